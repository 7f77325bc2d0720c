// The console's dialogs: its confirmation, an executor's name and access, and the pairing instructions.
import { Box, Button, FormControlLabel, Switch, TextField, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { _int, _strings } from "../../core/executor_dialogue/json_values";
import type { ExecutorInvitation } from "../../core/executors_console/executors_screen_state";
import { _map, consoleDate, shownText } from "../../core/executors_console/snapshot_readers";
import type { JsonMap } from "../../core/models/records";
import {
  AppAlertDialog,
  closeDialog,
  confirmDialogAccept,
  confirmDialogCancel,
  showAppDialog,
} from "../common/dialogs";
import type { AppRoute, Navigator } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";

const selectable = { userSelect: "text", overflowWrap: "anywhere", whiteSpace: "pre-wrap" } as const;

/** Asks the user; true only when the action button was pressed. */
export async function confirmConsole(
  context: Pick<ViewContext, "navigator">,
  title: string,
  content: ReactNode,
  { action = "Подтвердить" }: { action?: string } = {},
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(context, (route) => (
    <AppAlertDialog
      scrollable
      title={title}
      content={content}
      actions={[
        <Button key="cancel" onClick={() => confirmDialogCancel(route)}>
          Отмена
        </Button>,
        <Button key="action" variant="contained" onClick={() => confirmDialogAccept(route)}>
          {action}
        </Button>,
      ]}
    />
  ));
  return answer === true;
}

export const nameLimit = 80;
export const nameRequiredText = "Введите имя исполнителя";
export const permissionsNote =
  "Команды и запись файлов требуют отдельного подтверждения. Разрешения файлов не являются песочницей: разрешённые команды и управление программами могут обращаться к файлам с правами пользователя. Возможности рабочего стола зависят от ОС и сеанса.";

/** The permission switches in their order, with the key each sets. */
export const permissionSwitches: readonly (readonly [label: string, key: string])[] = [
  ["Диагностика", "diagnostics"],
  ["Файлы", "files"],
  ["Команды", "exec"],
  ["Снимки экрана", "screen"],
  ["Мышь и клавиатура", "gui"],
];

/** What "update" sends of an executor besides its id and revision. */
export interface ExecutorSettings {
  readonly name: string;
  readonly aliases: string[];
  readonly permissions: JsonMap;
  readonly accessEnabled: boolean;
}

/** The alias text split at commas, each piece trimmed, empty pieces dropped. */
export function aliasList(aliasText: string): string[] {
  return aliasText
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** Aliases that are not a list read as none. */
function aliasText(aliases: unknown): string {
  return _strings(aliases)
    .map((alias) => executorShown(alias))
    .join(", ");
}

/** What the text fields hold, written as they change and read once the dialog's exit has ended. */
interface TextFields {
  name: string;
  aliases: string;
}

type Switches = Pick<ExecutorSettings, "permissions" | "accessEnabled">;

function SettingsDialog({
  route,
  executor,
  fields,
}: {
  route: AppRoute;
  executor: JsonMap;
  fields: TextFields;
}) {
  const [name, setName] = useState(fields.name);
  const [aliases, setAliases] = useState(fields.aliases);
  const [access, setAccess] = useState(executor.accessEnabled === true);
  const [permissions, setPermissions] = useState(() => _map(executor.permissions));
  const [nameError, setNameError] = useState(false);
  const save = () => {
    if (name.trim() === "") {
      setNameError(true);
      return;
    }
    const switches: Switches = { permissions, accessEnabled: access };
    route.close(switches);
  };
  return (
    <AppAlertDialog
      scrollable
      title="Имя и доступ"
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
          <TextField
            fullWidth
            label="Имя исполнителя"
            value={name}
            error={nameError}
            helperText={nameError ? nameRequiredText : undefined}
            onChange={(event) => {
              // The field holds at most 80 characters: what goes past them is refused.
              const held = [...event.target.value].slice(0, nameLimit).join("");
              fields.name = held;
              setName(held);
              setNameError(false);
            }}
            slotProps={{ htmlInput: { maxLength: nameLimit, enterKeyHint: "done" } }}
          />
          <TextField
            fullWidth
            label="Псевдонимы через запятую"
            value={aliases}
            onChange={(event) => {
              fields.aliases = event.target.value;
              setAliases(event.target.value);
            }}
          />
          <FormControlLabel
            control={<Switch checked={access} onChange={(_, on) => setAccess(on)} />}
            label="Разрешить доступ"
          />
          {permissionSwitches.map(([label, key]) => (
            <FormControlLabel
              key={key}
              control={
                <Switch
                  checked={permissions[key] === true}
                  onChange={(_, on) => setPermissions((held) => ({ ...held, [key]: on }))}
                />
              }
              label={label}
            />
          ))}
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {permissionsNote}
          </Typography>
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => closeDialog(route)}>
          Отмена
        </Button>,
        <Button key="save" variant="contained" onClick={save}>
          Сохранить
        </Button>,
      ]}
    />
  );
}

/** Resolves once a closed dialog has finished its exit transition. */
export function exitEnded(navigator: Navigator, route: { readonly id: number }): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (navigator.leaving.some((leaving) => leaving.id === route.id)) return;
      stop();
      resolve();
    };
    const stop = navigator.subscribe(check);
    check();
  });
}

/**
 * Opens an executor's name and access; what to send when saved, none when cancelled. The text fields are read
 * once the dialog's exit transition has ended.
 */
export async function editExecutorSettings(
  context: Pick<ViewContext, "navigator">,
  executor: JsonMap,
): Promise<ExecutorSettings | undefined> {
  const fields: TextFields = { name: shownText(executor.name), aliases: aliasText(executor.aliases) };
  // The fields show filtered text: one the person did not change goes back as received, not as shown.
  const shownName = fields.name;
  const shownAliases = fields.aliases;
  const route = context.navigator.pushRoute<Switches>(
    (opened) => <SettingsDialog route={opened} executor={executor} fields={fields} />,
    { kind: "dialog", dismissible: true },
  );
  const switches = await route.result;
  await exitEnded(context.navigator, route);
  if (switches === undefined) return undefined;
  const name =
    fields.name === shownName && typeof executor.name === "string" ? executor.name : fields.name.trim();
  const aliases = fields.aliases === shownAliases ? _strings(executor.aliases) : aliasList(fields.aliases);
  return { name, aliases, ...switches };
}

function Selectable({ children, label }: { children: string; label?: string }) {
  return (
    <Typography component="div" data-selectable={label ?? ""} sx={{ ...selectable, fontFamily: "monospace" }}>
      {children}
    </Typography>
  );
}

/** The pairing instructions; completes when either button closes them. The invitation stays in this dialog. */
export async function showPairing(
  context: Pick<ViewContext, "navigator">,
  invitation: ExecutorInvitation,
): Promise<void> {
  const line = (text: string) => <Typography sx={{ overflowWrap: "anywhere" }}>{text}</Typography>;
  await confirmConsole(
    context,
    "Подключить исполнитель",
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-pairing="">
      {line("На Windows или Ubuntu установите Kivo Executor и запустите:")}
      <Selectable>kivo-executor pair</Selectable>
      {line("Вставьте приглашение в скрытый ввод CLI. Сверьте отпечаток основного агента:")}
      <Selectable label="fingerprint">{shownText(invitation.serverFingerprint)}</Selectable>
      <Selectable label="invitation">{shownText(invitation.url)}</Selectable>
      {line(`Действует до ${consoleDate(_int(invitation.expiresAt))}`)}
      {line("Подтвердите запрос ниже либо полностью через CLI основного агента:")}
      <Selectable label="agent">
        {"kivo-agent executors requests\nkivo-agent executors approve REQUEST_ID"}
      </Selectable>
      {line("До подтверждения у ПК нет доступа. Приглашение содержит секрет: не отправляйте его в чат.")}
    </Box>,
    { action: "Готово" },
  );
}
