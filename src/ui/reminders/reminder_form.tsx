// The page that adds a reminder or changes a pending one and sends it to the agent. Its fields are set once
// when it opens; a repeated save of an unchanged request sends the same operation id.
import { Box, Button, TextField, Typography } from "@mui/material";
import dayjs from "dayjs";
import { useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { shownText, statePrefix } from "../../core/errors";
import { newId } from "../../core/models/records";
import { type Reminder, reminderDate, reminderTime, reminderZone } from "../../core/tasks/reminder";
import {
  localOffsetMinutes,
  newReminderWallTime,
  ReminderOperation,
  type ReminderRequest,
  reminderInputMessage,
  reminderPutParams,
  reminderTextLimit,
} from "../../core/tasks/reminder_form";
import { PageFrame } from "../common/page_frame";
import { showAppDatePicker, showAppTimePicker } from "../common/picker";
import { type DropdownOption, dropdownItems, dropdownSelected } from "../common/small_views";
import type { ViewContext } from "../navigator/view_context";
import { useRoute, useViewContext } from "../navigator/view_context";

/** Room above a filled field's text for its shrunk label, growing with the text scale as the label does. */
const labelRoom = {
  "& .MuiFilledInput-input:not(textarea), & .MuiFilledInput-multiline": { paddingTop: "1.5625rem" },
} as const;

/** A failure as the form shows it: without its first "Bad state: " and its first "Codex: ". */
const failureText = (failure: unknown) => shown(shownText(failure, [statePrefix, "Codex: "]));

/**
 * Opens the form as a page and returns the promise of the navigator's `push`. With `reminder` the
 * form edits that one; without it, it starts a new one.
 */
export function openReminderForm(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  reminder?: Reminder,
): Promise<unknown> {
  return context.navigator.push(() => <ReminderForm controller={controller} reminder={reminder} />, {
    kind: "page",
  });
}

/** The text as typed, held to 300 code points as the save counts them; a longer paste is cut. */
export function limitedText(before: string, typed: string): string {
  // Spreading splits by code point, so an emoji made of a surrogate pair counts as one and the cut
  // can't leave half of it.
  const points = [...typed];
  if (points.length <= reminderTextLimit) return typed;
  // A text already at the limit rejects the whole edit, so a character inserted in the middle does
  // not push the last one out. Below the limit the result is cut at the end: 290 points plus a
  // paste of 50 at the end keeps the first 10 pasted.
  return [...before].length >= reminderTextLimit ? before : points.slice(0, reminderTextLimit).join("");
}

/** The wall time's calendar fields as a day of the phone's own calendar, for the pickers. */
const pickerValue = (wallTime: number) => {
  // `wallTime` carries the calendar fields in its UTC parts. Reading them with UTC getters and
  // rebuilding a local date makes the picker show the same digits; handing over the number itself
  // would shift them by the phone's offset.
  const wall = new Date(wallTime);
  return dayjs(
    new Date(
      wall.getUTCFullYear(),
      wall.getUTCMonth(),
      wall.getUTCDate(),
      wall.getUTCHours(),
      wall.getUTCMinutes(),
    ),
  );
};

/**
 * An existing reminder keeps its id, revision and offset, so the save refers to the same record
 * and the shown zone is the stored one, not the phone's present one.
 */
function initialRequest(controller: AppController, reminder: Reminder | undefined): ReminderRequest {
  if (reminder) {
    return {
      serverId: reminder.serverId,
      id: reminder.id,
      revision: reminder.revision,
      text: reminder.text,
      wallTime: reminder.wallTime,
      offsetMinutes: reminder.offsetMinutes,
      threadId: reminder.threadId,
    };
  }
  const servers = controller.servers.servers;
  const selected = controller.homeList.selectedServerId;
  const now = controller.platform.clock.now();
  // The offset and the proposed wall time come from the same `now`, so they describe one moment.
  const offsetMinutes = localOffsetMinutes(now);
  // The server selected on the home list is used if it still exists, else the first one, else an
  // empty id. The new id is made here once, so repeated saves from this page keep addressing the
  // same reminder.
  return {
    serverId: servers.find((server) => server.id === selected)?.id ?? servers[0]?.id ?? "",
    id: newId(controller.platform),
    revision: 0,
    text: "",
    wallTime: newReminderWallTime(now, offsetMinutes),
    offsetMinutes,
    threadId: "",
  };
}

/** "Без диалога", the server's held dialogues outside excluded projects, and a kept one the phone lacks. */
function dialogueOptions(
  controller: AppController,
  serverId: string,
  threadId: string,
): DropdownOption<string>[] {
  // The empty id stands for no dialogue and matches the `threadId` of a new request.
  const options: DropdownOption<string>[] = [["", "Без диалога"]];
  for (const record of controller.library.threads.values()) {
    if (record.serverId !== serverId || controller.projects.projectExcluded(serverId, record.cwd)) continue;
    options.push([record.id, shown(record.title)]);
  }
  // A linked dialogue can also be absent because its project is excluded. Adding it gives the
  // select an option for its current value and keeps the link visible until the user changes it.
  if (threadId !== "" && !options.some(([id]) => id === threadId))
    options.push([threadId, "Сохранённый диалог"]);
  return options;
}

export function ReminderForm({ controller, reminder }: { controller: AppController; reminder?: Reminder }) {
  const context = useViewContext();
  const route = useRoute();
  // The initializer runs on the first render only, so later renders neither create another id nor
  // overwrite what was typed.
  const [request, setRequest] = useState(() => initialRequest(controller, reminder));
  // Held in a ref so that successive saves pass the same object to `reminderPutParams`; a fresh
  // one per render would lose what it remembers between attempts.
  const operation = useRef(new ReminderOperation());
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Merges into the latest held request, so a picker that resolves late replaces the time without
  // undoing other fields.
  const change = (fields: Partial<ReminderRequest>) => setRequest((held) => ({ ...held, ...fields }));

  const wall = new Date(request.wallTime);
  const pickDate = async () => {
    // The range follows the current year: in 2025 it runs from 1 January 2024 to 31 December 2035.
    const year = new Date(controller.platform.clock.now()).getFullYear();
    const picked = await showAppDatePicker(context, {
      value: pickerValue(request.wallTime),
      minDate: dayjs(new Date(year - 1, 0, 1)),
      maxDate: dayjs(new Date(year + 10, 11, 31)),
    });
    // Nothing is changed when no date came back or the page went away while the picker was open.
    if (!picked || !context.mounted) return;
    // Only the day changes: 14:05 on 3 March becomes 14:05 on the picked day. dayjs months count
    // from 0, as `Date.UTC` expects, so no adjustment is needed.
    change({
      wallTime: Date.UTC(
        picked.year(),
        picked.month(),
        picked.date(),
        wall.getUTCHours(),
        wall.getUTCMinutes(),
      ),
    });
  };
  const pickTime = async () => {
    const picked = await showAppTimePicker(context, { value: pickerValue(request.wallTime) });
    if (!picked || !context.mounted) return;
    // The counterpart of the date change: the day stays, and hour and minute are written back as
    // UTC fields.
    change({
      wallTime: Date.UTC(
        wall.getUTCFullYear(),
        wall.getUTCMonth(),
        wall.getUTCDate(),
        picked.hour(),
        picked.minute(),
      ),
    });
  };

  const save = async () => {
    if (saving) return;
    // The request is checked against the clock at the moment of saving, not the time the page
    // opened. Null means the input was not accepted; the function then returns before `saving` is
    // set, so the fields stay editable.
    const params = reminderPutParams(request, controller.platform.clock.now(), operation.current, () =>
      newId(controller.platform),
    );
    if (params === null) {
      setError(reminderInputMessage);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // The page closes only after this call resolves. On a rejection it stays open with its
      // fields and the same operation object, so the user can press save again.
      await controller.reminderQueue.mutate(request.serverId, "kivo/reminders/put", params);
      if (context.mounted) route?.close();
    } catch (failure) {
      if (context.mounted) setError(failureText(failure));
    } finally {
      // Runs after success and failure alike, since `saving` disables the inputs; the check skips
      // the update once the page is gone.
      if (context.mounted) setSaving(false);
    }
  };

  // Read as the form is drawn: the form follows its own input, not the hub.
  const servers: DropdownOption<string>[] = controller.servers.servers.map((server) => [
    server.id,
    shown(server.name),
  ]);
  // Derived from the request on each render, so choosing another server replaces the list of
  // dialogues as well.
  const dialogues = dialogueOptions(controller, request.serverId, request.threadId);
  // Comparing with `true` shows the hint also when the server is not found or its setting is
  // undefined.
  const pushOff =
    controller.servers.servers.find((server) => server.id === request.serverId)?.pushEnabled !== true;

  // Choosing another server clears the dialogue, because the options belong to one server; an
  // existing reminder can't change its server at all. The dialogue label is held shrunk, since the
  // empty value still displays text that the resting label would cover.
  return (
    <PageFrame title={reminder ? "Изменить напоминание" : "Новое напоминание"}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }} data-reminder-form="">
        <TextField
          variant="filled"
          sx={labelRoom}
          label="О чём напомнить"
          multiline
          minRows={2}
          maxRows={3}
          value={request.text}
          disabled={saving}
          onChange={(event) => change({ text: limitedText(request.text, event.target.value) })}
        />
        <Box>
          <Typography sx={{ fontSize: "0.875rem", color: "text.secondary", pb: 1 }}>
            Когда напомнить
          </Typography>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Button
              variant="outlined"
              disabled={saving}
              onClick={() => void pickDate()}
              data-reminder-day=""
              sx={{ flex: "1 1 0", minWidth: 0 }}
            >
              {reminderDate(request.wallTime)}
            </Button>
            <Button
              variant="outlined"
              disabled={saving}
              onClick={() => void pickTime()}
              data-reminder-clock=""
              sx={{ flex: "1 1 0", minWidth: 0 }}
            >
              {reminderTime(request.wallTime)}
            </Button>
          </Box>
        </Box>
        <Typography sx={{ fontSize: "0.875rem" }}>
          Часовой пояс: {reminderZone(request.offsetMinutes)}
        </Typography>
        <TextField
          select
          variant="filled"
          sx={labelRoom}
          label="Сервер"
          value={request.serverId}
          disabled={reminder !== undefined || saving}
          onChange={(event) => change({ serverId: event.target.value, threadId: "" })}
          slotProps={{ select: { renderValue: dropdownSelected(servers) as (value: unknown) => string } }}
        >
          {dropdownItems(servers, request.serverId)}
        </TextField>
        <TextField
          select
          variant="filled"
          sx={labelRoom}
          label="Диалог · необязательно"
          value={request.threadId}
          disabled={saving}
          onChange={(event) => change({ threadId: event.target.value })}
          slotProps={{
            inputLabel: { shrink: true },
            select: {
              displayEmpty: true,
              renderValue: dropdownSelected(dialogues) as (value: unknown) => string,
            },
          }}
        >
          {dropdownItems(dialogues, request.threadId)}
        </TextField>
        <Box>
          <Typography sx={{ fontSize: "0.875rem", color: "text.secondary" }}>
            В назначенное время появится уведомление. Напоминание останется в истории списка.
          </Typography>
          {pushOff && (
            <Typography sx={{ fontSize: "0.875rem", color: "text.secondary", pt: 1 }}>
              Для уведомлений на телефоне включите уведомления сервера в разделе «Серверы».
            </Typography>
          )}
        </Box>
        {error !== null && (
          <Typography data-reminder-error="" sx={{ color: "error.main", overflowWrap: "anywhere" }}>
            {error}
          </Typography>
        )}
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? "Сохраняем…" : "Сохранить напоминание"}
        </Button>
      </Box>
    </PageFrame>
  );
}
