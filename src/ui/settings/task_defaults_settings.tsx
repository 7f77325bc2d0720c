// "НОВЫЕ ДИАЛОГИ": the default model and effort of new dialogues, offered from the model lists of every
// online server, loaded all at once whenever the set of online servers changes.
import { Box, Button, FormControl, InputLabel, MenuItem, Select, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { type JsonMap, objects, text } from "../../core/models/records";
import { useUnitChanges } from "../app/use_controller";
import { useElementWidth } from "../common/element_width";
import { useSystemTextScale } from "../common/text_scale";
import { effortLabel, modelShortName } from "../model_picker/model_names";

/** What the lists of the online servers offer: model names in first-listed order, efforts as the union. */
export interface OfferedModels {
  /**
   * Keyed by model id. A Map iterates in insertion order, so the order of the keys is also the
   * order of the rows in the model field.
   */
  readonly names: ReadonlyMap<string, string>;
  /**
   * Keyed by the same model ids as names. A model listed without efforts still has an entry here,
   * an empty set.
   */
  readonly efforts: ReadonlyMap<string, ReadonlySet<string>>;
}

/** The options of both fields from the lists that arrived, in server order. */
export function offeredModels(lists: readonly (readonly JsonMap[])[]): OfferedModels {
  // Both maps are filled in the same pass over the entries, which is what keeps their keys equal.
  const names = new Map<string, string>();
  const efforts = new Map<string, Set<string>>();
  for (const list of lists) {
    for (const entry of list) {
      const model = text(entry.model);
      // The first list to name a model fixes both its label and its place. A later server that
      // calls the same model something else changes neither.
      if (!names.has(model))
        names.set(model, modelShortName(model, { displayName: text(entry.displayName) }));
      // An earlier server's set is taken up again rather than replaced. If one list gives low and
      // high for a model and the next gives high and max, the set ends as low, high, max.
      const held = efforts.get(model) ?? new Set<string>();
      efforts.set(model, held);
      for (const option of objects(entry.supportedReasoningEfforts)) {
        const effort = text(option.reasoningEffort);
        // An empty effort is dropped because "" is the value of the field's own default row.
        if (effort !== "") held.add(effort);
      }
    }
  }
  return { names, efforts };
}

/** The model field's options: the server's own setting, the offered models, and a saved one none offers. */
export function modelOptions(offered: OfferedModels, saved: string): [string, string][] {
  // The empty value comes first and means that no model is chosen here.
  const options: [string, string][] = [["", "Из настроек сервера"], ...offered.names];
  // Keeps the select's value among its options while the lists are loading or the server that
  // offers the saved model is offline.
  if (saved !== "" && !offered.names.has(saved)) options.push([saved, modelShortName(saved)]);
  return options;
}

/** The effort field's options for the saved model; a saved effort keeps its place or comes last. */
export function effortOptions(offered: OfferedModels, model: string, saved: string): [string, string][] {
  const options: [string, string][] = [["", model === "" ? "Сервер" : "По умолчанию"]];
  for (const effort of offered.efforts.get(model) ?? []) options.push([effort, effortLabel(effort)]);
  // With low and high offered and max saved, the rows are "", low, high, max. With high saved
  // nothing is added, since its row is already there.
  if (saved !== "" && !options.some(([value]) => value === saved)) options.push([saved, effortLabel(saved)]);
  return options;
}

/**
 * One snapshot of the loading, replaced as a whole so that the flags and the options change in the
 * same render.
 */
interface Loaded {
  /** The online servers the maps belong to, in server order; null before the first load. */
  servers: readonly string[] | null;
  /**
   * Stays false for an empty set of servers, which has nothing to wait for.
   */
  loading: boolean;
  /**
   * True when at least one server gave no list; offered still holds what the others sent.
   */
  failed: boolean;
  offered: OfferedModels;
}

const nothingOffered: OfferedModels = { names: new Map(), efforts: new Map() };
/**
 * Order is ignored: ["a", "b"] and ["b", "a"] count as the same set, so a mere reordering starts
 * no reload. This relies on ids being unique within a list.
 */
const sameMembers = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id) => b.includes(id));

export function TaskDefaultsSettings({ controller }: { controller: AppController }) {
  useUnitChanges([controller.settings, controller.links, controller.servers]);
  const [loaded, setLoaded] = useState<Loaded>({
    servers: null,
    loading: false,
    failed: false,
    offered: nothingOffered,
  });
  // The array given to the latest load. It is a ref because the effect and late answers must see
  // the new value at once, without waiting for a render.
  const current = useRef<readonly string[] | null>(null);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Asks the given servers in parallel and publishes their joint result once the last has answered
  // or failed.
  const load = (servers: readonly string[]) => {
    // Set before the state changes, so the effect that follows the next render finds this set
    // already taken and does not load it again.
    current.current = servers;
    // The previous options stay in place during a reload, so the fields do not empty and refill.
    setLoaded((held) => ({ ...held, servers, loading: servers.length > 0, failed: false }));
    // Each rejection is turned into null, so one unreachable server does not discard the lists of
    // the others.
    void Promise.all(
      servers.map((id) =>
        controller.models.models(id).then(
          (list): JsonMap[] | null => list,
          () => null,
        ),
      ),
    ).then((lists) => {
      // Compared by identity. If a load for [a] is running when b comes online, the load for [a,
      // b] replaces the array and the late answer for [a] is dropped.
      if (!live.current || current.current !== servers) return;
      // Promise.all keeps the order of the requests, so the lists are still in server order when
      // the first label is picked.
      const arrived = lists.filter((list): list is JsonMap[] => list !== null);
      setLoaded({
        servers,
        loading: false,
        failed: arrived.length < lists.length,
        offered: offeredModels(arrived),
      });
    });
  };

  // A new array on each render, which is why the effect below compares members and not references.
  const online = controller.servers.servers
    .filter((server) => controller.links.online(server.id))
    .map((s) => s.id);
  // Has no dependency list and so runs after each render; the membership test is what stops the
  // render caused by load from starting another. The null of the first run lets even an empty set
  // through once.
  useEffect(() => {
    const held = current.current;
    if (held !== null && sameMembers(held, online)) return;
    load(online);
  });

  const model = controller.settings.defaultTaskModel;
  const effort = controller.settings.defaultTaskEffort;
  const { offered } = loaded;
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box, 320);
  const scale = useSystemTextScale();
  // The row needs both width and moderate text: a scale of 1.25 gives 17.5 and passes, 1.3 gives
  // 18.2 and stacks the fields.
  const sideBySide = width >= 285 && 14 * scale <= 18;
  // Counts what the servers offer, so a saved effort that none of them lists is still shown, but
  // in a disabled field.
  const effortsOffered = (offered.efforts.get(model)?.size ?? 0) > 0;
  const servers = loaded.servers ?? [];
  return (
    <Box ref={box} data-task-defaults="" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography sx={{ fontWeight: 600 }}>Модель по умолчанию</Typography>
      <Box
        sx={{
          display: "flex",
          flexDirection: sideBySide ? "row" : "column",
          gap: sideBySide ? "10px" : "12px",
          minWidth: 0,
        }}
      >
        <Field
          label="Модель"
          value={model}
          options={modelOptions(offered, model)}
          disabled={false}
          share={3}
          onChange={(value) => {
            // Efforts belong to a model, so a new model clears the saved one. Picking the same
            // model again leaves the effort alone.
            if (value !== model) controller.settings.setTaskDefaults(value, "");
          }}
        />
        <Field
          label="Effort"
          value={effort}
          options={effortOptions(offered, model, effort)}
          disabled={model === "" || !effortsOffered}
          share={2}
          onChange={(value) => controller.settings.setTaskDefaults(model, value)}
        />
      </Box>
      {loaded.loading && <Typography sx={{ color: "text.secondary" }}>Загрузка моделей…</Typography>}
      {loaded.failed && (
        <Button sx={{ alignSelf: "flex-start" }} disabled={loaded.loading} onClick={() => load(servers)}>
          Не удалось загрузить все модели. Повторить
        </Button>
      )}
      {!loaded.loading && !loaded.failed && offered.names.size === 0 && (
        <Typography sx={{ color: "text.secondary" }}>
          {servers.length === 0 ? "Подключите сервер, чтобы выбрать модель" : "Серверы не предложили модели"}
        </Typography>
      )}
    </Box>
  );
}

function Field({
  label,
  value,
  options,
  disabled,
  share,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly [string, string][];
  disabled: boolean;
  /**
   * The flex weight in the row: 3 for the model and 2 for the effort split the width left after
   * the gap 60 to 40.
   */
  share: number;
  onChange: (value: string) => void;
}) {
  const id = `task-default-${label}`;
  // The key holds the value and the disabled flag, so a change of either mounts a fresh control.
  // The label is kept shrunk and the outline notched because the empty value also shows text,
  // which a resting label would cover.
  return (
    <FormControl
      key={`${label}|${value}|${disabled}`}
      fullWidth
      size="small"
      disabled={disabled}
      sx={{ flex: share, minWidth: 0 }}
    >
      <InputLabel id={id} shrink>
        {label}
      </InputLabel>
      <Select
        labelId={id}
        label={label}
        notched
        value={value}
        displayEmpty
        onChange={(event) => onChange(String(event.target.value))}
        sx={{ "& .MuiSelect-select": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } }}
      >
        {options.map(([option, name]) => (
          <MenuItem key={option} value={option}>
            {shown(name)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
