// The reminders of every server: the upcoming and the fired ones, each server's state, and the way to add,
// change and cancel a reminder. The agent keeps and fires them; the screen shows the queue's held lists.
import AddIcon from "@mui/icons-material/Add";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Box, Chip, Fab, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { entityKey, newId } from "../../core/models/records";
import { type Reminder, reminderDate, reminderTime, reminderZone } from "../../core/tasks/reminder";
import { sameFields, useUnit, useUnits } from "../app/use_controller";
import { shownPart, WholeTextLink } from "../common/bounded_text";
import { PageFrame } from "../common/page_frame";
import { PullToRefresh } from "../common/pull_to_refresh";
import { guard } from "../common/show_error";
import { useSnackFloor } from "../common/snack_floor";
import type { ViewContext } from "../navigator/view_context";
import { useViewContext } from "../navigator/view_context";
import { openReminderForm } from "./reminder_form";

export const remindersTitle = "Напоминания";
/**
 * Written to follow a server's name and a colon, hence the small first letter.
 */
export const offlineListText = "нет связи. Показан сохранённый список.";

/** Opens the reminders screen; with a reminder (and its server), on the fired list with its card marked. */
export function openReminders(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  pointed: { reminderId: string; serverId?: string } | null = null,
): Promise<unknown> {
  // The pointed reminder is captured when the page is pushed, so it stays fixed for the life of
  // that page.
  return context.navigator.push(
    () => (
      <RemindersScreen
        controller={controller}
        reminderId={pointed?.reminderId}
        serverId={pointed?.serverId}
      />
    ),
    { kind: "page" },
  );
}

/** The title of the reminder's dialogue as the phone holds it, "Диалог" when it does not; "" for none. */
function dialogueTitle(controller: AppController, reminder: Reminder): string {
  if (reminder.threadId === "") return "";
  // Looked up by server and thread together, as a thread id means something only on its own
  // server.
  const held = controller.library.threads.get(entityKey(reminder.serverId, reminder.threadId));
  return held ? held.title : "Диалог";
}

/** What a card shows of one reminder, read from the hub. */
export interface ReminderCardData {
  /**
   * Server and reminder id, as in "a/r1". Two servers may hold the same reminder id, so the id
   * alone would not do as a React key.
   */
  key: string;
  /**
   * Kept whole because editing and cancelling need more than the card shows, the revision above
   * all.
   */
  reminder: Reminder;
  date: string;
  /** "09:00 · UTC+3". */
  time: string;
  /**
   * Passed through the display filter and cut to a bounded length, so it may differ from what was
   * received.
   */
  text: string;
  /** The reminder's whole text as received, for the windowed screen. */
  whole: string;
  /** The dialogue, the server and "Отменено", joined with " · ". */
  details: string;
  /**
   * True for the reminder the screen was opened for; it changes the card's colours.
   */
  highlighted: boolean;
}

/** The cards of every listed reminder, earliest first. */
function cardsOf(
  controller: AppController,
  pointed: { reminderId?: string; serverId?: string },
): ReminderCardData[] {
  // Built once per reading, so that naming the server of each reminder does not search the server
  // list again.
  const names = new Map(controller.servers.servers.map((server) => [server.id, server.name]));
  // The order is the one the queue gives; nothing is sorted here, and the screen's date headings
  // and its reversed fired list rely on it.
  return controller.reminderQueue.items().map((reminder) => {
    // Empty parts are dropped before joining, so no separator is left hanging: a cancelled
    // reminder without a dialogue on "Домашний" gives "Домашний · Отменено". A server that is not
    // in the list adds nothing.
    const details = [
      dialogueTitle(controller, reminder),
      names.get(reminder.serverId) ?? "",
      reminder.cancelled ? "Отменено" : "",
    ].filter((part) => part !== "");
    // Date and time come from the reminder's wall time in its own offset: 21:30 UTC with 180
    // minutes reads 00:30 on the next day. Without a pointed server, the id alone decides the
    // highlight, so reminders with that id on several servers would all be marked.
    return {
      key: `${reminder.serverId}/${reminder.id}`,
      reminder,
      date: reminderDate(reminder.wallTime),
      time: `${reminderTime(reminder.wallTime)} · ${reminderZone(reminder.offsetMinutes)}`,
      text: shownPart(reminder.text),
      whole: reminder.text,
      details: shownPart(details.join(" · ")),
      highlighted:
        pointed.reminderId === reminder.id &&
        (pointed.serverId === undefined || pointed.serverId === reminder.serverId),
    };
  });
}

/**
 * cardsOf builds new objects on each call, so comparing by identity would report a change every
 * time. The lengths are compared first because every() walks only the first list and would miss
 * extra cards at the end of the second.
 */
const sameCards = (a: ReminderCardData[], b: ReminderCardData[]) =>
  a.length === b.length && a.every((card, index) => sameFields(card, b[index]));

export function RemindersScreen({
  controller,
  reminderId,
  serverId,
}: {
  controller: AppController;
  /**
   * Set when the screen was opened for one reminder; left out when it was opened as a plain list.
   */
  reminderId?: string;
  serverId?: string;
}) {
  const context = useViewContext();
  // Decides just the first list shown. After that the two chips switch it, and the pointed
  // reminder has no more say.
  const [showFired, setShowFired] = useState(reminderId !== undefined);
  // One operation id per reminder revision, so a repeated cancel is known to the agent as the same one.
  const cancelIds = useRef(new Map<string, string>());
  // Goes on the box around the add button, which the snack bar has to take into account.
  const fabBox = useSnackFloor();
  const queue = controller.reminderQueue;
  // Titles and excluded projects come from the dialogues, which the live messages change too.
  const listUnits = [
    queue,
    controller.servers,
    controller.library,
    controller.archive,
    controller.projects,
    controller.events,
  ];
  // The reminder pointed at stays the same while the screen lives.
  const all = useUnits(listUnits, () => cardsOf(controller, { reminderId, serverId }), sameCards);
  // Counted over all the cards, so the number on the chip stays the same whichever list is shown.
  const upcoming = all.filter((card) => card.reminder.pending).length;
  // Upcoming ones soonest first, fired ones latest first.
  const cards = all.filter((card) => card.reminder.pending !== showFired);
  // reverse() works in place, but on the new array from filter(), so the list held by useUnits
  // keeps its order.
  if (showFired) cards.reverse();
  const paired = useUnit(controller.servers, (servers) => servers.servers.length > 0);
  // At most one line per server: being offline comes before a refresh error, and a server online
  // without an error adds none. The links are among the units watched, so a line comes and goes
  // with the connection.
  const states = useUnits(
    [queue, controller.servers, controller.links],
    () =>
      controller.servers.servers.flatMap((server) => {
        // The name passes the display filter before it is put in front of the message.
        const name = shown(server.name);
        if (!controller.links.online(server.id)) return [`${name}: ${offlineListText}`];
        const error = queue.errorOf(server.id);
        return error === undefined ? [] : [`${name}: ${error}`];
      }),
    sameFields,
  );

  // Runs after the first render, so the held lists are on the screen at once and the fresh ones
  // replace them as the servers answer.
  useEffect(() => {
    void queue.refreshAll();
  }, [queue]);

  // Sends the cancel under an operation id that outlives a failure. The id is stored before the
  // call and kept afterwards, so pressing again after an error repeats the same operation.
  const cancel = (reminder: Reminder) => {
    // The revision is part of the key, as in "a/r1/1": once the reminder has changed, cancelling
    // it is a new operation and gets a new id.
    const key = [reminder.serverId, reminder.id, reminder.revision].join("/");
    let operationId = cancelIds.current.get(key);
    if (operationId === undefined) {
      operationId = newId(controller.platform);
      cancelIds.current.set(key, operationId);
    }
    // A const gives the callback a plain string, whereas the variable above may be undefined by
    // its type.
    const chosen = operationId;
    // A rejected cancel ends in guard, which shows the error to the user; nothing here waits for
    // the result.
    void guard(context, () => queue.cancel(reminder, chosen));
  };

  // Stays null while there are cards. With none, having no server paired comes first on both
  // lists, since adding a reminder is impossible until there is one.
  let empty: string | null = null;
  if (cards.length === 0) {
    if (!paired) empty = "Подключите сервер, чтобы добавить напоминание";
    else empty = showFired ? "Сработавших напоминаний пока нет" : "Предстоящих напоминаний пока нет";
  }

  // The add button lies outside the scrolled area, and the 96px of bottom padding lets the last
  // card scroll clear of it. A date heading is drawn when a card's date differs from the one
  // before, so equal dates must stand next to each other. The span around the button is there for
  // the tooltip: a disabled button fires no pointer events of its own.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <PageFrame title={remindersTitle}>
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          <Box sx={{ position: "absolute", inset: 0 }}>
            <PullToRefresh onRefresh={() => queue.refreshAll()}>
              <Box sx={{ px: 2, pt: 1, pb: "96px" }} data-reminders="">
                <Typography sx={{ fontSize: "0.875rem", color: "text.secondary", py: 1 }}>
                  Все серверы · по времени события
                </Typography>
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pb: 1 }}>
                  <Chip
                    label={`Предстоящие · ${upcoming}`}
                    color={showFired ? "default" : "primary"}
                    variant={showFired ? "outlined" : "filled"}
                    aria-pressed={!showFired}
                    onClick={() => setShowFired(false)}
                    sx={chipSx}
                  />
                  <Chip
                    label="Сработавшие"
                    color={showFired ? "primary" : "default"}
                    variant={showFired ? "filled" : "outlined"}
                    aria-pressed={showFired}
                    onClick={() => setShowFired(true)}
                    sx={chipSx}
                  />
                </Box>
                {states.map((line) => (
                  <Typography
                    key={line}
                    data-reminder-server-state=""
                    sx={{ fontSize: "0.875rem", color: "text.secondary", py: 0.5, overflowWrap: "anywhere" }}
                  >
                    {line}
                  </Typography>
                ))}
                {empty !== null && (
                  <Typography
                    data-reminders-empty=""
                    sx={{ textAlign: "center", py: 4, color: "text.secondary" }}
                  >
                    {empty}
                  </Typography>
                )}
                {cards.map((card, index) => (
                  <Box key={card.key}>
                    {(index === 0 || cards[index - 1].date !== card.date) && (
                      <Typography
                        component="h2"
                        data-reminder-date=""
                        sx={{ fontSize: "0.875rem", fontWeight: 600, pt: 2, pb: 1 }}
                      >
                        {card.date}
                      </Typography>
                    )}
                    <ReminderCard
                      card={card}
                      onEdit={() => void openReminderForm(context, controller, card.reminder)}
                      onCancel={() => cancel(card.reminder)}
                    />
                  </Box>
                ))}
                <Typography sx={{ fontSize: "0.75rem", color: "text.secondary", pt: 2 }}>
                  Список сохраняется после перезапуска
                </Typography>
              </Box>
            </PullToRefresh>
          </Box>
        </Box>
      </PageFrame>
      <Box ref={fabBox} sx={{ position: "absolute", right: 16, bottom: 16 }}>
        <Tooltip title="Добавить напоминание">
          <span>
            <Fab
              color="primary"
              aria-label="Добавить напоминание"
              disabled={!paired}
              onClick={() => void openReminderForm(context, controller)}
            >
              <AddIcon />
            </Fab>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * Lets a chip grow in height and wrap its label, so a long label or large type is not cut off on a
 * narrow screen.
 */
const chipSx = {
  maxWidth: "100%",
  height: "auto",
  minHeight: 32,
  "& .MuiChip-label": { whiteSpace: "normal" },
};

/** One reminder: its time and zone, its text, its dialogue and server; a menu while it is pending. */
export function ReminderCard({
  card,
  onEdit,
  onCancel,
}: {
  card: ReminderCardData;
  onEdit: () => void;
  onCancel: () => void;
}) {
  // The card takes its colours from the theme's scheme in matching pairs of background and text,
  // so a highlighted card stays readable.
  const scheme = useTheme().scheme;
  // Holds the button the menu hangs from, and doubles as its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before acting, because the action may open the form over this page, and the
  // menu should not be left open beneath it.
  const pick = (action: () => void) => {
    setAnchor(null);
    action();
  };
  // A card that is not highlighted gets undefined for its mark, which makes React leave the
  // attribute out; "false" would still match a selector for it. The link to the whole text
  // receives the unshortened string, while the line above it shows the bounded one. The right
  // padding is smaller on pending cards because the menu button brings its own.
  return (
    <Box
      data-reminder={card.key}
      data-highlighted={card.highlighted || undefined}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        mb: 1,
        p: 1.5,
        pr: card.reminder.pending ? 0.5 : 1.5,
        borderRadius: "12px",
        bgcolor: card.highlighted ? scheme.secondaryContainer : scheme.surfaceContainer,
        color: card.highlighted ? scheme.onSecondaryContainer : scheme.onSurface,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: "0.75rem", color: scheme.primary, overflowWrap: "anywhere" }}>
          {card.time}
        </Typography>
        <Typography sx={{ overflowWrap: "anywhere" }}>{card.text}</Typography>
        <WholeTextLink text={card.whole} title="Напоминание" />
        <Typography
          sx={{
            fontSize: "0.875rem",
            color: card.highlighted ? scheme.onSecondaryContainer : scheme.onSurfaceVariant,
            overflowWrap: "anywhere",
          }}
        >
          {card.details}
        </Typography>
      </Box>
      {card.reminder.pending && (
        <>
          <IconButton aria-label="Действия напоминания" onClick={(event) => setAnchor(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            <MenuItem onClick={() => pick(onEdit)}>Изменить</MenuItem>
            <MenuItem onClick={() => pick(onCancel)}>Отменить</MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
}
