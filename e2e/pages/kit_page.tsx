// A test page, not part of the app: the shared dialogs, sheet and pickers under the app's own frame.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import { Button, TextField, Typography } from "@mui/material";
import dayjs from "dayjs";
import { createRoot } from "react-dom/client";
import { systemClock } from "../../src/platform/system_clock";
import { AppFrame } from "../../src/ui/app/app_frame";
import { appTheme } from "../../src/ui/app/theme";
import {
  AppAlertDialog,
  confirmDialogAccept,
  confirmDialogCancel,
  showAppDialog,
} from "../../src/ui/common/dialogs";
import { showAppDatePicker, showAppTimePicker } from "../../src/ui/common/picker";
import { SnackHost } from "../../src/ui/common/snack_host";
import { showAppModalBottomSheet } from "../../src/ui/modal_layout/bottom_sheet";
import { Navigator } from "../../src/ui/navigator/navigator";

const navigator = new Navigator(() => (
  <Typography sx={{ p: 3 }} data-home="">
    Главная
  </Typography>
));
const snacks = new SnackHost(systemClock);
/**
 * The dialogs opened through this context and the frame rendered below share one navigator; a
 * second instance here would take routes that the frame does not draw.
 */
const context = { navigator };
const results: unknown[] = [];
/**
 * The numbers keep the texts distinct, which openSheet needs because it uses each text as a React
 * key.
 */
const lines = Array.from({ length: 30 }, (_, index) => `Строка ${index + 1}`);

/**
 * The open methods return at once and push a value into `results` only when the thing they opened
 * settles. Entries therefore stand in the order of closing, not of opening, and a reader has to
 * wait for them.
 */
const kit = {
  results,
  openAlert() {
    // The two middle buttons have no handler, so pressing them leaves the dialog open and adds
    // nothing to `results`.
    void showAppDialog<boolean>(context, (route) => (
      <AppAlertDialog
        scrollable
        title="Удалить сервер «office»?"
        content={
          <Typography>Ключ устройства будет удалён с телефона. Диалоги на сервере останутся.</Typography>
        }
        actions={[
          <Button key="a" onClick={() => confirmDialogCancel(route)}>
            Отмена
          </Button>,
          <Button key="b">Проверить связь</Button>,
          <Button key="c">Открыть настройки</Button>,
          <Button key="d" variant="contained" onClick={() => confirmDialogAccept(route)}>
            Удалить
          </Button>,
        ]}
      />
    )).then((value) => results.push(value));
  },
  openSheet() {
    void showAppModalBottomSheet<string>(
      (route) => (
        <div style={{ padding: 16 }}>
          <Typography variant="h6">Параметры диалога</Typography>
          <TextField label="Название" fullWidth variant="filled" sx={{ my: 2 }} />
          {lines.map((line) => (
            <Typography key={line}>{line}</Typography>
          ))}
          <Button variant="contained" onClick={() => route.close("saved")}>
            Сохранить
          </Button>
        </div>
      ),
      context,
      { showDragHandle: true },
    ).then((value) => results.push(value));
  },
  openPage() {
    // A page popped without a value would resolve to undefined; the fallback records the word
    // "popped", so the entry is plain to read.
    void navigator
      .push(() => (
        <Typography sx={{ p: 3 }} data-page="">
          Вторая страница
        </Typography>
      ))
      .then((value) => results.push(value ?? "popped"));
  },
  // With dismissing turned off, the one action is the way out that this dialog's content offers.
  openLockedDialog() {
    void showAppDialog<boolean>(
      context,
      (route) => (
        <AppAlertDialog
          scrollable
          title="Сохранение…"
          content={<Typography>Подождите.</Typography>}
          actions={[
            <Button key="done" onClick={() => confirmDialogAccept(route)}>
              Готово
            </Button>,
          ]}
        />
      ),
      { dismissible: false },
    ).then((value) => results.push(value));
  },
  depth: () => navigator.routes.length,
  openDatePicker() {
    // Closing the picker without a value still adds an entry, undefined, because of the optional
    // call. A picked day is recorded as text, so the initial value would read "2026-03-14".
    void showAppDatePicker(context, { value: dayjs("2026-03-14") }).then((value) =>
      results.push(value?.format("YYYY-MM-DD")),
    );
  },
  openTimePicker() {
    // Recorded like the date, but as hours and minutes only: the initial value would read "09:30".
    void showAppTimePicker(context, { value: dayjs("2026-03-14T09:30") }).then((value) =>
      results.push(value?.format("HH:mm")),
    );
  },
};

declare global {
  interface Window {
    kit?: typeof kit;
  }
}
// Assigned while the module runs, before the frame is rendered, so the handle can exist before the
// home text does.
window.kit = kit;

createRoot(document.getElementById("root")!).render(
  <AppFrame theme={appTheme("dark")} navigator={navigator} snacks={snacks} />,
);
