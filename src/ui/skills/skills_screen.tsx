// The skill picker: the folder's catalogue read anew from Codex, searchable, with the skills chosen for the
// dialogue's next message. Choosing waits for a catalogue read on the server's current link.
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Card,
  Checkbox,
  FormControlLabel,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { shownText } from "../../core/errors";
import type { CodexSkill, SkillCatalog } from "../../core/tasks/codex_task_state";
import { useUnitChanges } from "../app/use_controller";
import { PageFrame } from "../common/page_frame";
import { useRoute, type ViewContext } from "../navigator/view_context";

/** Pushes the picker; completes with the chosen skills on "Выбрать", with null on "Отмена" or when left. */
export async function showCodexSkills(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  serverId: string,
  folder: string,
  selected: readonly CodexSkill[],
): Promise<CodexSkill[] | null> {
  // The selection passed in is just the starting point. The page works on its own copy of the
  // keys, so the caller's array stays as it was whichever way the page closes.
  const chosen = await context.navigator.push<CodexSkill[] | null>(
    () => <SkillsScreen controller={controller} serverId={serverId} folder={folder} selected={selected} />,
    { kind: "page" },
  );
  // Folds undefined into null, leaving callers one value for "nothing was chosen". An empty array
  // passes through unchanged: it means the choice was confirmed with no skill ticked.
  return chosen ?? null;
}

/**
 * The three fields are joined by spaces and searched as one string, so a phrase may run from the
 * title into the name. Title "Code check" with name "lint" is found by "CHECK lint". The search
 * text is not trimmed, and an empty one matches every skill.
 */
function matches(skill: CodexSkill, search: string): boolean {
  return `${skill.title} ${skill.name} ${skill.description}`.toLowerCase().includes(search.toLowerCase());
}

/** The picker page. */
function SkillsScreen({
  controller,
  serverId,
  folder,
  selected,
}: {
  controller: AppController;
  serverId: string;
  folder: string;
  /**
   * Read once to seed the ticks; a later change of this prop does not alter them.
   */
  selected: readonly CodexSkill[];
}) {
  const route = useRoute();
  // Connection state and the header are computed during render from these mutable units, so the
  // page has to render again when they change. Without this the buttons would keep an outdated
  // state after a disconnect.
  useUnitChanges([controller.links, controller.servers, controller.projects]);
  // Ticks are held as keys, not skill objects, because a reload brings new objects and a key still
  // finds its skill among them.
  const [chosen, setChosen] = useState(() => new Set(selected.map((skill) => skill.key)));
  const [search, setSearch] = useState("");
  const [catalog, setCatalog] = useState<SkillCatalog | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A count instead of a flag, because loads may overlap. With two running it goes 0, 1, 2, then 1
  // when the first ends, and the page stays in its loading state until it is back at 0.
  const [loads, setLoads] = useState(0);
  // The link generation noted when the last successful read was applied. It starts at -1, which is
  // also what a missing host yields, so equality alone proves nothing and canChoose checks the
  // catalogue and the connection as well.
  const [readAt, setReadAt] = useState(-1);
  const alive = useRef(true);
  const loading = loads > 0;

  // Looks the host up at the moment of the call, so load gets the value current after its await,
  // not the one from the render that started it.
  const generation = () => controller.links.hosts.get(serverId)?.generation ?? -1;
  // Loads are not serialised: each completion applies its own result while the page is shown.
  const load = async () => {
    setLoads((count) => count + 1);
    try {
      const read = await controller.sending.loadCodexSkills(serverId, folder);
      // Leaving here still runs the finally block, which makes its own check before touching
      // state.
      if (!alive.current) return;
      setCatalog(read);
      setReadAt(generation());
      setError(null);
      // Keeps ticks only for skills that the new catalogue has and marks enabled. With a, b and c
      // ticked, and a read where a is enabled, b disabled and c gone, just a stays. The count on
      // the confirm button therefore leaves out skills that confirm would drop.
      const usable = new Set(read.skills.filter((skill) => skill.enabled).map((skill) => skill.key));
      setChosen((keys) => new Set([...keys].filter((key) => usable.has(key))));
    } catch (failure) {
      // The earlier catalogue and ticks survive a failure, so the cards stay on screen, but a
      // non-null error locks them. The message is cleared by a successful load, not by the start
      // of a retry.
      if (alive.current) setError(shownText(failure));
    } finally {
      if (alive.current) setLoads((count) => count - 1);
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load starts once, with the page.
  useEffect(() => {
    // Set again here and not just at creation: React's Strict Mode runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false and discard every
    // result.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, []);

  const online = controller.links.online(serverId);
  // Ticks and confirmation need a settled, successful read made on the present link. If the read
  // was applied at generation 4 and the host now reports 5, this is false until a reload stores 5.
  const canChoose = !loading && error === null && catalog !== null && online && generation() === readAt;
  // The server may be absent from the list, in which case the header ends with an empty name.
  const server = controller.servers.servers.find((profile) => profile.id === serverId);
  const header = `Доступны для проекта ${controller.projects.projectTitle(serverId, folder)} · ${server?.name ?? ""}`;
  // The search narrows what is displayed and leaves the ticks alone. Disabled skills are listed
  // too, with a locked checkbox.
  const listed = catalog?.skills.filter((skill) => matches(skill, search)) ?? [];
  const toggle = (key: string, on: boolean) =>
    setChosen((keys) => {
      // Copies the set before changing it, since React compares state by identity and would skip
      // the render if the same set came back.
      const next = new Set(keys);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  // Filters the whole catalogue, not the searched list, so ticked skills hidden by the search are
  // returned as well. The result follows catalogue order and carries the freshly read objects.
  const confirm = () =>
    route?.close(catalog?.skills.filter((skill) => skill.enabled && chosen.has(skill.key)) ?? []);

  return (
    <PageFrame
      title="Навыки"
      actions={
        <Tooltip title="Обновить">
          <span>
            <IconButton aria-label="Обновить" disabled={loading} onClick={() => void load()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box data-skills="" sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0 }}>
        <Box sx={{ px: 2, pt: 1.5, pb: 1, display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ fontSize: "0.875rem", color: "text.secondary", overflowWrap: "anywhere" }}>
            {shown(header)}
          </Typography>
          <TextField
            size="small"
            placeholder="Поиск навыка"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            slotProps={{
              htmlInput: { "aria-label": "Поиск навыка" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        {loading && <LinearProgress sx={{ height: 2 }} />}
        <Box sx={{ flex: 1, px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1, minWidth: 0 }}>
          {error !== null && (
            <Box data-skills-error="" sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
              <Typography sx={{ fontSize: "0.875rem", overflowWrap: "anywhere" }}>{shown(error)}</Typography>
              <Button variant="outlined" onClick={() => void load()} sx={{ alignSelf: "flex-start" }}>
                Повторить
              </Button>
            </Box>
          )}
          {!loading && catalog !== null && error === null && !canChoose && (
            <Button variant="outlined" onClick={() => void load()} sx={{ alignSelf: "flex-start" }}>
              Подключение изменилось · обновить каталог
            </Button>
          )}
          {!loading && listed.length === 0 && (
            <Typography sx={{ py: 2, fontSize: "0.875rem", color: "text.secondary" }}>
              Навыки не найдены
            </Typography>
          )}
          {listed.map((skill) => (
            <SkillCard
              key={skill.key}
              skill={skill}
              ticked={chosen.has(skill.key)}
              changeable={canChoose && skill.enabled}
              toggle={(on) => toggle(skill.key, on)}
            />
          ))}
          {catalog !== null && catalog.errors.length > 0 && (
            <Typography
              data-skill-errors=""
              sx={{
                fontSize: "0.75rem",
                color: "error.main",
                whiteSpace: "pre-line",
                overflowWrap: "anywhere",
              }}
            >
              {catalog.errors.map((line) => shown(line)).join("\n")}
            </Typography>
          )}
        </Box>
        <Box
          sx={{
            position: "sticky",
            bottom: 0,
            bgcolor: "background.default",
            borderTop: 1,
            borderColor: "divider",
            px: 2,
            pt: 1,
            pb: "max(8px, env(safe-area-inset-bottom))",
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          <Typography sx={{ fontSize: "0.8125rem", color: "text.secondary" }}>
            Выбранные навыки прикрепятся к следующему сообщению.
          </Typography>
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "flex-end" }}>
            <Button onClick={() => route?.close(null)}>Отмена</Button>
            <Button variant="contained" disabled={!canChoose} onClick={confirm}>
              {`Выбрать · ${chosen.size}`}
            </Button>
          </Box>
        </Box>
      </Box>
    </PageFrame>
  );
}

/**
 * Holds no state of its own: the tick comes from the page and a change goes back through toggle,
 * so the checkbox moves once the page has rendered with the new set.
 */
function SkillCard({
  skill,
  ticked,
  changeable,
  toggle,
}: {
  skill: CodexSkill;
  ticked: boolean;
  /**
   * False when the page cannot accept a choice or when this skill is disabled. A ticked card can
   * therefore be shown locked.
   */
  changeable: boolean;
  toggle: (on: boolean) => void;
}) {
  // Filtered once and used twice, as the visible heading and as the checkbox's accessible name,
  // which keeps the two identical.
  const title = shown(skill.title);
  return (
    <Card variant="outlined" data-skill={skill.key} sx={{ px: 1, py: 0.5 }}>
      <FormControlLabel
        sx={{ m: 0, width: "100%", alignItems: "flex-start", minWidth: 0 }}
        control={
          <Checkbox
            checked={ticked}
            disabled={!changeable}
            onChange={(event) => toggle(event.target.checked)}
            slotProps={{ input: { "aria-label": title } }}
          />
        }
        label={
          <Box sx={{ pt: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: "1rem", fontWeight: 600, overflowWrap: "anywhere" }}>
              {title}
            </Typography>
            <Typography
              sx={{
                fontSize: "0.875rem",
                color: "text.secondary",
                whiteSpace: "pre-line",
                overflowWrap: "anywhere",
              }}
            >
              {`${shown(skill.description)}\n${shown(skill.name)}${skill.enabled ? "" : " · отключён"}`}
            </Typography>
          </Box>
        }
      />
    </Card>
  );
}
