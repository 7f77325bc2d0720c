// The share screen: where a batch handed over by another app goes, with a comment and voice notes, into an
// existing dialogue or a new one; or the batch is deleted.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SendIcon from "@mui/icons-material/Send";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Radio,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import type { SharedImages } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { unknownOutcomeMessage } from "../../core/controller/draft_send";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { SharedImageInbox } from "../../core/shared_images/shared_image_inbox";
import { useUnitChanges } from "../app/use_controller";
import { AttachmentTile } from "../attachments/attachment_tiles";
import { openLocalAttachment } from "../attachments/open_attachment";
import { openChatScreen } from "../chat/open_chat";
import { AppAlertDialog, showAppDialog } from "../common/dialogs";
import { PageFrame } from "../common/page_frame";
import { guard, showError } from "../common/show_error";
import { useSystemTextScale } from "../common/text_scale";
import { useViewportInsets } from "../modal_layout/viewport_insets";
import { chooseDialogueModel } from "../model_picker/dialogue_model";
import { modelLine } from "../model_picker/model_names";
import { pickModel } from "../model_picker/model_picker";
import type { ViewContext } from "../navigator/view_context";
import { useRoute, useViewContext } from "../navigator/view_context";
import { pickProjectPath } from "../new_task/pick_project_path";
import { SlashCommandMenu, SlashComposerMenuController } from "../slash_menu/slash_command_menu";
import { VoiceRecordButton } from "../voice_record/voice_record_button";
import { heldInDraftMessage, maxCommentLength, maxShareFiles, ShareImagesState } from "./share_images_state";

export const shareTitle = "Передать в диалог";
export const noCandidatesText =
  "Диалоги не найдены. Обновите список или вернитесь в Kivo и создайте диалог. Вложения сохранятся.";

/** Opens the share screen over the current one; resolves with the dialogue the batch went to, or null. */
export async function openShareImagesScreen(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  batch: SharedImages,
  inbox: SharedImageInbox,
): Promise<ChatThread | null> {
  // Waits for as long as the screen is open; the value is what the screen's state passes to the
  // route's close.
  const dialogue = await context.navigator.push<ChatThread>(
    () => <ShareImagesScreen controller={controller} batch={batch} inbox={inbox} />,
    { kind: "page" },
  );
  // Leaving without a result can yield undefined, which callers get as null.
  return dialogue ?? null;
}

/** The slash menu's extra height: a share of the visible height, clamped, plus its gap. */
export function slashMenuRoom(visibleHeight: number, textScale: number): number {
  // Large text gets the smaller share, which leaves more of the height to the field and the
  // buttons.
  const share = textScale > 1.5 ? 0.36 : 0.48;
  // The limits apply before the gap is added. A height of 600 at normal text gives 288 and so 296;
  // 200 gives 96, raised to 144, so 152; 1000 gives 480, cut to 340, so 348.
  return Math.min(340, Math.max(144, visibleHeight * share)) + 8;
}

/**
 * Asks before the batch is deleted; the answer is the value its buttons close the dialog with.
 */
async function confirmDiscard(context: ViewContext): Promise<boolean> {
  const yes = await showAppDialog<boolean>(context, (route) => (
    <AppAlertDialog
      scrollable
      title="Удалить вложения?"
      content={
        <Typography>
          Будут удалены только копии, переданные в Kivo. Исходные файлы останутся на телефоне.
        </Typography>
      }
      actions={[
        <Button key="cancel" onClick={() => route.close(false)}>
          Отмена
        </Button>,
        <Button key="delete" color="error" onClick={() => route.close(true)}>
          Удалить
        </Button>,
      ]}
    />
  ));
  // A dialog closed without pressing either button gives no value, and that counts as a no.
  return yes === true;
}

/**
 * A row that shows a current choice and opens the picker for it.
 */
function ChoiceRow({
  title,
  line,
  onTap,
  testKey,
}: {
  title: string;
  line: string;
  /**
   * Null disables the row, so callers express "not now" by passing no handler rather than a
   * separate flag.
   */
  onTap: (() => void) | null;
  testKey: string;
}) {
  return (
    <ListItemButton data-key={testKey} disabled={onTap === null} onClick={onTap ?? undefined}>
      <ListItemText
        primary={title}
        secondary={line}
        slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
      />
      <ChevronRightIcon sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

/**
 * Draws what ShareImagesState holds and passes each action back to it. The target, the text, the
 * progress of a send and its error live there, outside React, so the component redraws when the
 * state or the slash menu reports a change. Pickers and dialogs are opened from here, and their
 * results go into the state after a check that the screen is still mounted.
 */
export function ShareImagesScreen({
  controller,
  batch,
  inbox,
}: {
  controller: AppController;
  batch: SharedImages;
  inbox: SharedImageInbox;
}) {
  useUnitChanges([controller]);
  const context = useViewContext();
  const route = useRoute();
  // The count itself is never read; raising it is the way to redraw after a change in an object
  // React does not watch.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Breaks a circle: the state needs a way to open the menu, while the menu's controller needs the
  // state's text. The state calls through this ref, which is filled once both exist.
  const menuOpen = useRef<() => void>(() => {});
  // The initializer runs once, so the choices survive redraws. A different batch needs a newly
  // mounted screen, as new props do not reach this object.
  const [state] = useState(
    () =>
      new ShareImagesState(controller, batch, inbox, {
        // Asked at the moment of use, so work that ends after the screen has gone can tell.
        shown: () => context.mounted,
        showSlashMenu: () => menuOpen.current(),
        close: (dialogue) => route?.close(dialogue),
      }),
  );
  // Built after the state because it works on the same text object as the message field.
  const [slash] = useState(
    () =>
      new SlashComposerMenuController({
        focusNode: {
          // Getters, not values: the field is not in the document yet when this object is made, so
          // the element has to be looked up at each use.
          get element() {
            return field.current;
          },
          get hasFocus() {
            return field.current !== null && document.activeElement === field.current;
          },
        },
        textController: state.text,
        // Key presses belong to the menu while the screen is mounted, uncovered and not sending.
        // Without the last two conditions a key meant for a dialog on top, or pressed during a
        // send, would act on the menu. A missing route counts as uncovered.
        isActive: () => context.mounted && !state.sending && route?.isCovered !== true,
        // The flag sets this send apart from the button's, which passes nothing: here the person
        // chose to send a slash command as plain text.
        onSendAsText: () => void state.send(true),
        // A chosen command is not run from this screen; the person is shown the reason instead.
        // The name slash is read when a command is chosen, by which time it has been assigned.
        onChoose: (command) => showError(context, new Error(slash.reasonFor(command))),
        keys: typeof window === "undefined" ? null : window,
        // The wrapper keeps the timestamp that requestAnimationFrame passes from reaching the
        // callback.
        afterFrame: (callback) => requestAnimationFrame(() => callback()),
      }),
  );
  // Assigned during render, so the state's showSlashMenu works before the effects have run.
  menuOpen.current = () => slash.show();
  // Subscribes both objects to one redraw and ends them with the screen. The menu is disposed of
  // first, since it works on the text that the state owns.
  useEffect(() => {
    state.addListener(rebuild);
    slash.addListener(rebuild);
    return () => {
      slash.dispose();
      state.dispose();
    };
  }, [state, slash]);
  // Back stays where it is while a send runs.
  useEffect(() => {
    // Runs after each render without a dependency list, so the redraw at the start and at the end
    // of a send is what flips it. The frame's own back button is disabled separately, through
    // backDisabled.
    if (route) route.dismissible = !state.sending;
  });
  const { height, keyboard } = useViewportInsets();
  const textScale = useSystemTextScale();

  const servers = controller.servers.servers;
  const links = controller.links;
  // The existing dialogue the batch would go to, or null. The model row, the uncertain flag and
  // the button that opens the dialogue all depend on it.
  const target = state.target;
  // Closes the fields and choices that make up the message. The search, the refresh, the deletion
  // and the way back go by sending instead.
  const locked = state.locked;
  // At the limit the recorder is disabled; a batch of ten files starts that way.
  const full = state.fileCount >= maxShareFiles;
  // An earlier send into this dialogue may or may not have arrived. The menu then blocks sending a
  // command as text and shows why.
  const uncertain = target !== null && controller.drafts.draft(target).uncertain;
  // Decides between two offers for a new dialogue: with a link the model can be picked, without
  // one the button to connect is drawn.
  const newOnline = state.newServer !== null && links.online(state.newServer);
  // A running send comes first, then a finished one, then the mode. While a new dialogue is being
  // sent the label is "Создание диалога…", and afterwards "Отправлено" whatever the mode was.
  const sendLabel = state.sending
    ? state.creating
      ? "Создание диалога…"
      : "Отправка…"
    : state.sent
      ? "Отправлено"
      : state.creating
        ? "Создать и отправить"
        : "Отправить";

  // Deletes the batch in three steps: the check for drafts, the question, the removal.
  const discard = async () => {
    // Checked before asking, so that nobody confirms a deletion which is then refused. A draft
    // refers to these very files and would lose them.
    if (state.heldInDraft()) {
      showError(context, new Error(heldInDraftMessage));
      return;
    }
    // The screen can go away while the question is open, hence the second check after the wait.
    if (!(await confirmDiscard(context)) || !context.mounted) return;
    await guard(context, () => state.deleteBatch());
  };
  const chooseNewProject = async () => {
    // The row is disabled in these cases too; the test also narrows newServer to a string for the
    // call below.
    if (state.newServer === null || locked) return;
    const path = await pickProjectPath(context, controller, state.newServer, state.newPath);
    // Null means the picker was left without a choice, and the earlier path stays.
    if (path !== null && context.mounted) state.choose({ newPath: path });
  };
  const chooseNewModel = async () => {
    // Held for the whole pick, because the state can change while the picker is open and the
    // answer is valid for this server alone.
    const serverId = state.newServer;
    if (serverId === null) return;
    const choice = await pickModel(context, controller, serverId, state.newModel, state.newPath, {
      currentEffort: state.newEffort,
      includeClaude: false,
    });
    // If the server was changed from s1 to s2 in the meantime, a model picked from the list of s1
    // is dropped, as s2 may not offer it.
    if (choice !== null && context.mounted && state.newServer === serverId)
      state.chooseNewModel(choice.model, choice.effort);
  };

  // The list is not drawn for a new dialogue, so the search through the dialogues is skipped.
  const candidates = state.creating ? [] : state.candidates();
  const menuVisible = slash.visible;

  // From top to bottom: the files with the voice notes, the message, the choice of mode, the
  // fields of that mode, the last error and the send button. The slash menu is put above the
  // message while visible and reserves its height there, and the page body scrolls by itself
  // during that time.
  return (
    <PageFrame
      title={shareTitle}
      backDisabled={state.sending}
      actions={
        <Tooltip title="Удалить вложения">
          <span>
            <IconButton aria-label="Удалить вложения" disabled={state.sending} onClick={() => void discard()}>
              <DeleteIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box
        data-share-screen=""
        sx={{
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          overflowY: menuVisible ? "auto" : undefined,
        }}
      >
        <List dense sx={{ maxHeight: 220, overflowY: "auto" }} aria-label="Вложения">
          {batch.images.map((file) => (
            <AttachmentTile
              key={file.id || file.path}
              controller={controller}
              file={file}
              onTap={() => void guard(context, () => openLocalAttachment(context, controller, file))}
            />
          ))}
          {state.voiceNotes.files.map((file) => (
            <Box key={`voice-${file.id}`} data-key={`voice-${file.id}`}>
              <AttachmentTile
                controller={controller}
                file={file}
                onTap={() => void guard(context, () => openLocalAttachment(context, controller, file))}
                onRemove={locked ? undefined : () => void state.removeVoiceNote(file)}
              />
            </Box>
          ))}
        </List>
        {menuVisible && (
          <Box sx={{ minHeight: slashMenuRoom(height - keyboard, textScale) }}>
            <SlashCommandMenu
              {...slash.menu(state.ready, height - keyboard, {
                literalBlocked: uncertain ? unknownOutcomeMessage : null,
              })}
            />
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={3}
            label={state.creating ? "Первое сообщение" : "Комментарий (необязательно)"}
            value={state.text.value}
            disabled={locked}
            inputRef={field}
            onChange={(event) => {
              // The field's maxLength limits what a person types, not what a script sets, so the
              // text is cut here as well. Both count UTF-16 units and so agree on the limit.
              // Writing to state.text keeps the field, the slash menu and the saved choices on one
              // value.
              state.text.value = event.target.value.slice(0, maxCommentLength);
            }}
            slotProps={{ htmlInput: { maxLength: maxCommentLength, "data-testid": "share-message" } }}
          />
          <VoiceRecordButton
            platform={controller.platform}
            enabled={!locked && !full}
            recordingAllowed={!locked && !full}
            onRecorded={(notes) => state.onRecorded(notes)}
          />
        </Box>
        {/* Side by side the two choices do not fit a phone's width at a large text scale: they stack. */}
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          orientation={textScale > 1.5 ? "vertical" : "horizontal"}
          value={state.creating ? "new" : "existing"}
          disabled={locked}
          onChange={(_, value) => {
            // An exclusive group reports null when the button already chosen is pressed again.
            // Ignoring it keeps exactly one mode chosen.
            if (value !== null) state.choose({ creating: value === "new" });
          }}
        >
          <ToggleButton value="existing">В существующий</ToggleButton>
          <ToggleButton value="new">Новый диалог</ToggleButton>
        </ToggleButtonGroup>
        {!state.creating && (
          <>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <TextField
                fullWidth
                size="small"
                label="Найти диалог или сервер"
                value={state.search}
                disabled={state.sending}
                onChange={(event) => state.setSearch(event.target.value)}
              />
              <Tooltip title="Обновить диалоги">
                <span>
                  <IconButton
                    aria-label="Обновить диалоги"
                    disabled={state.sending || state.refreshing}
                    onClick={() => void state.refresh().catch((failure) => showError(context, failure))}
                  >
                    {state.refreshing ? <CircularProgress size={20} /> : <RefreshIcon />}
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            {candidates.length === 0 ? (
              <Typography sx={{ color: "text.secondary" }}>{noCandidatesText}</Typography>
            ) : (
              <List dense aria-label="Диалоги">
                {candidates.map((record) => {
                  // The same key is stored as the selection, so a row is marked by comparing
                  // strings even if the record object was replaced.
                  const key = threadKey(record);
                  // A dialogue can outlast its server's entry in the list; the name is then left
                  // empty and the row is still drawn.
                  const server = servers.find((profile) => profile.id === record.serverId);
                  // An empty folder is shown as the root, both in the project title and in the
                  // path.
                  const cwd = record.cwd || "/";
                  // Marks the row without disabling it: an offline dialogue can still be chosen.
                  const offline = links.online(record.serverId) ? "" : " · нет связи";
                  // For a dialogue in /srv/app on an offline server this gives "Второй · app ·
                  // /srv/app · нет связи".
                  const line = `${server?.name ?? ""} · ${controller.projects.projectTitle(record.serverId, cwd)} · ${cwd}${offline}`;
                  return (
                    <ListItemButton
                      key={key}
                      data-candidate={key}
                      selected={state.selected === key}
                      disabled={locked}
                      onClick={() => state.choose({ selected: key })}
                    >
                      <ListItemIcon sx={{ minWidth: 36 }}>
                        <Radio edge="start" size="small" checked={state.selected === key} tabIndex={-1} />
                      </ListItemIcon>
                      <ListItemText
                        primary={shown(record.listTitle)}
                        secondary={shown(line)}
                        slotProps={{
                          primary: {
                            sx: {
                              display: "-webkit-box",
                              WebkitLineClamp: 2,
                              WebkitBoxOrient: "vertical",
                              overflow: "hidden",
                            },
                          },
                          secondary: {
                            sx: {
                              display: "-webkit-box",
                              WebkitLineClamp: 2,
                              WebkitBoxOrient: "vertical",
                              overflow: "hidden",
                              overflowWrap: "anywhere",
                            },
                          },
                        }}
                      />
                    </ListItemButton>
                  );
                })}
              </List>
            )}
            {target !== null && (
              <Box data-key="share-model">
                <ChoiceRow
                  testKey="share-model-row"
                  title="Модель"
                  line={shown(
                    modelLine(controller.models.modelOf(target), controller.models.effortOf(target)),
                  )}
                  onTap={
                    !locked && links.online(target.serverId)
                      ? () =>
                          void chooseDialogueModel(context, controller, target, {
                            includeClaude: false,
                          }).catch((failure) => showError(context, failure))
                      : null
                  }
                />
              </Box>
            )}
          </>
        )}
        {state.creating && (
          <Box data-key="share-new-dialogue" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <TextField
              select
              fullWidth
              size="small"
              label="Сервер"
              value={state.newServer ?? ""}
              disabled={locked}
              onChange={(event) => state.chooseServer(event.target.value)}
            >
              {servers.map((server) => (
                <MenuItem key={server.id} value={server.id}>
                  {shown(server.name)}
                </MenuItem>
              ))}
            </TextField>
            <ChoiceRow
              testKey="share-project"
              title="Проект"
              line={
                state.newServer === null || state.newPath === null
                  ? "Выберите проект"
                  : shown(
                      `${controller.projects.projectTitle(state.newServer, state.newPath)} · ${state.newPath}`,
                    )
              }
              onTap={state.newServer !== null && !locked ? () => void chooseNewProject() : null}
            />
            <ChoiceRow
              testKey="share-new-model"
              title="Модель"
              line={shown(modelLine(state.newModel, state.newEffort))}
              onTap={
                !locked && newOnline
                  ? () => void chooseNewModel().catch((failure) => showError(context, failure))
                  : null
              }
            />
            {state.newServer !== null && !newOnline && (
              <Button
                variant="outlined"
                disabled={locked}
                onClick={() => {
                  // Read again at the click: the check around the button holds for the render, and
                  // TypeScript does not carry it into the callback, as the state can change in
                  // between.
                  const serverId = state.newServer;
                  if (serverId !== null) void guard(context, () => links.connect(serverId));
                }}
              >
                Подключить сервер
              </Button>
            )}
          </Box>
        )}
        {state.error !== null && (
          <Box>
            <Typography role="alert" sx={{ color: "error.main", overflowWrap: "anywhere" }}>
              {shown(state.error)}
            </Typography>
            {target !== null && (
              <Button
                disabled={state.sending}
                onClick={() => void openChatScreen(context, controller, target)}
                sx={{ mt: 0.5 }}
              >
                Проверить диалог
              </Button>
            )}
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          disabled={!state.ready}
          startIcon={state.sending ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
          onClick={() => void state.send()}
        >
          {sendLabel}
        </Button>
      </Box>
    </PageFrame>
  );
}
