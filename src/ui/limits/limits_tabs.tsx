// The two tabs of the limits screen: what is left of each limit ("Лимиты") and what was spent ("Расход").
import { Box, CircularProgress, Divider, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { AccountUsageSnapshot } from "../../core/limits/limit_snapshots";
import { _date, _number, accountStatus, chartBars, codexStatus } from "../../core/limits/limits_texts";
import { entityKey } from "../../core/models/records";
import { shownPart } from "../common/bounded_text";
import { pt } from "../common/text_size";
import { Card, Empty, QuotaCard, Small, Source } from "./limits_blocks";
import type { LimitsScreenState } from "./limits_screen_state";

/**
 * Collects cards in a fixed order, the Codex account first and then the proxy's accounts. The
 * spinner and the notice are reached only when no card came out, so a reading already held stays
 * on screen while a newer one is being fetched.
 */
export function LimitsTab({ screen }: { screen: LimitsScreenState }) {
  const reader = screen.state;
  const codex = reader.rateLimits.value;
  const proxy = reader.proxyQuotas.value;
  const cards: ReactNode[] = [];
  // A reading without groups adds neither the heading nor the card, so it counts as nothing to
  // show and the checks below can still choose the spinner or the notice.
  if (codex !== null && codex.groups.length > 0) {
    cards.push(
      <Source key="codex-head" title="Codex · ChatGPT" small="ChatGPT" />,
      <QuotaCard
        key="codex"
        cardKey="codex"
        title="Мой аккаунт"
        snapshot={codex}
        stale={screen._stale(codex.readAt, reader.rateLimits.stale)}
        status={codexStatus(codex.ordinaryUsageAllowed)}
      />,
    );
  }
  // A proxy reading that is still null gives an empty list here, so the Codex card can stand
  // alone.
  for (const account of proxy?.accounts ?? []) {
    // Two marks are joined: the account's own flag is enough by itself, otherwise the quota's read
    // time is judged together with the flag of the whole proxy reading. One account can therefore
    // be marked stale while its neighbours are not.
    const stale = account.stale || screen._stale(account.quota.readAt, reader.proxyQuotas.stale);
    // The "proxy:" prefix keeps an account whose id happens to be "codex" from sharing a key with
    // the Codex card above.
    cards.push(
      <QuotaCard
        key={`proxy:${account.id}`}
        cardKey={`proxy:${account.id}`}
        title={account.label}
        snapshot={account.quota}
        stale={stale}
        status={accountStatus(account)}
        plan={account.plan}
        planDetails={account.planDetails}
      />,
    );
  }
  // This must come before the spinner check: a pending read would otherwise replace readable cards
  // with a spinner on each refresh.
  if (cards.length > 0) return <>{cards}</>;
  // Loading means either a read in flight from this reader or a proxy that reports it is still
  // refreshing. In the second case nothing may be pending here, and the notice would claim too
  // early that limits are unavailable.
  if (reader.pending !== null || proxy?.refreshing === true) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="Загрузка лимитов" />
      </Box>
    );
  }
  return (
    <>
      <Empty
        title="Лимиты недоступны"
        text={"Текущее подключение не передало данные об остатках.\nДиалоги продолжают работать."}
      />
      <Card>
        <Small>Если лимиты появятся у источника, они отобразятся после обновления.</Small>
      </Card>
    </>
  );
}

/** Bars this high at the scale's top, in pixels. */
const chartHeight = 80;
/**
 * An upper bound, in pixels: `maxWidth` of 100% narrows the bar once its column is slimmer than
 * this.
 */
const barWidth = 22;

/**
 * Draws one equal-width column per day, with the bar standing on the bottom of a box of
 * `chartHeight`. A bar's height is its share of the scale, so a share of 0.5 gives 40 px and a
 * share of 1 fills all 80. The tooltip shows the formatted number, while the accessible label
 * carries the plain one.
 */
function Chart({ usage }: { usage: AccountUsageSnapshot }) {
  const scheme = useTheme().scheme;
  // The heading counts these bars and not `usage.daily`, so its number matches the columns drawn.
  const bars = chartBars(usage.daily);
  return (
    <Card data-chart="">
      <Typography sx={{ fontWeight: 600 }}>{`Последние ${bars.length} дней с данными`}</Typography>
      <Box sx={{ display: "flex", alignItems: "flex-end", minWidth: 0 }}>
        {bars.map((bar) => (
          <Tooltip key={bar.date} title={`${bar.label}: ${_number(bar.tokens)}`}>
            <Box
              role="img"
              aria-label={`${bar.label}: ${bar.tokens} токенов`}
              data-day={bar.label}
              sx={{
                flex: "1 1 0",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
              }}
            >
              <Box
                sx={{
                  height: chartHeight,
                  width: "100%",
                  display: "flex",
                  alignItems: "flex-end",
                  justifyContent: "center",
                }}
              >
                <Box
                  data-bar-height={bar.share * chartHeight}
                  sx={{
                    width: barWidth,
                    maxWidth: "100%",
                    height: bar.share * chartHeight,
                    bgcolor: scheme.primary,
                    borderRadius: "4px 4px 2px 2px",
                  }}
                />
              </Box>
              <Typography
                sx={{ fontSize: pt(11), color: scheme.onSurfaceVariant, mt: 0.5, textAlign: "center" }}
              >
                <DayLabel label={bar.label} />
              </Typography>
            </Box>
          </Tooltip>
        ))}
      </Box>
      <Divider />
      <Small>Пропуски не считаются нулевым расходом.</Small>
    </Card>
  );
}

/** A day's label that breaks after its day when its column is narrower than it, as at a large text scale. */
function DayLabel({ label }: { label: string }) {
  // For "12.05" the dot is at 2, which gives "12.", a possible break, and "05". The dot stays with
  // the first part.
  const dot = label.indexOf(".");
  // Without a dot the index is -1, and the slices below would put the break before the whole
  // label.
  if (dot < 0) return label;
  return (
    <>
      {label.slice(0, dot + 1)}
      <wbr />
      {label.slice(dot + 1)}
    </>
  );
}

/**
 * One captioned number; `large` raises the size from 17 to 24. A long value may break anywhere, so
 * it wraps inside the card and does not widen it.
 */
function Figure({ label, value, large }: { label: string; value: string; large?: boolean }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Small>{label}</Small>
      <Typography sx={{ fontSize: pt(large ? 24 : 17), fontWeight: 600, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Each figure is tested against null and not for truthiness, so a streak of 0 days is still shown
 * while a missing one is left out.
 */
function Totals({ usage }: { usage: AccountUsageSnapshot }) {
  const { lifetimeTokens, peakDailyTokens, currentStreakDays } = usage;
  // Leaves before the card is built, since three missing figures would otherwise draw an empty
  // frame.
  if (lifetimeTokens === null && peakDailyTokens === null && currentStreakDays === null) return null;
  return (
    <Card data-totals="">
      {lifetimeTokens !== null && (
        <Figure
          large
          label="За всё время · по данным аккаунта"
          value={`${_number(lifetimeTokens)} токенов`}
        />
      )}
      {(peakDailyTokens !== null || currentStreakDays !== null) && (
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 4, rowGap: 1 }}>
          {peakDailyTokens !== null && <Figure label="Максимум за день" value={_number(peakDailyTokens)} />}
          {currentStreakDays !== null && <Figure label="Дней подряд" value={_number(currentStreakDays)} />}
        </Box>
      )}
    </Card>
  );
}

/**
 * Shows two independent readings: the account's statistics and the usage of single dialogues.
 * Either one is enough to keep the "unavailable" notice away.
 */
export function UsageTab({ screen }: { screen: LimitsScreenState }) {
  const { controller, serverId } = screen;
  const reader = screen.state;
  const usage = reader.usage.value;
  const threads = controller.library.threads;
  // Joins each usage snapshot with its thread in the library to get a title. An empty array from
  // `flatMap` drops the entry, so usage of a thread the library does not hold gets no row; the
  // rest keep the reader's order.
  const dialogues = [...reader.threadUsage].flatMap(([threadId, snapshot]) => {
    // The key is built from the server as well as the thread, because the library is looked up
    // across the controller and not per server.
    const thread = threads.get(entityKey(serverId, threadId));
    return thread ? [{ threadId, title: thread._title(), snapshot }] : [];
  });
  // False both for a reading that has not come and for one that came without data; the two cases
  // look the same to the user.
  const hasData = usage?.hasData === true;
  // With no account data but two dialogues, only the dialogue card follows the heading; with
  // account data and no dialogues, only the account block does.
  return (
    <>
      <Source title="Статистика Codex" small="Токены" />
      {usage !== null && hasData && (
        <>
          <Box sx={{ px: 2 }}>
            <Small data-usage-read-at="">
              {`${screen._stale(usage.readAt, reader.usage.stale) ? "Сохранено" : "Обновлено"} ${_date(usage.readAt)}`}
            </Small>
          </Box>
          <Totals usage={usage} />
          {usage.daily.length > 0 && <Chart usage={usage} />}
        </>
      )}
      {!hasData && dialogues.length === 0 && (
        <Empty
          title="Расход недоступен"
          text={"Текущее подключение не передало статистику аккаунта.\nДиалоги продолжают работать."}
        />
      )}
      {dialogues.length > 0 && (
        <Card data-dialogue-usage="">
          <Typography sx={{ fontWeight: 600 }}>Расход по диалогам</Typography>
          {dialogues.map(({ threadId, title, snapshot }) => (
            <Box key={threadId} data-thread-usage={threadId} sx={{ minWidth: 0 }}>
              <Box sx={{ display: "flex", gap: 1, alignItems: "baseline", minWidth: 0 }}>
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: pt(14), overflowWrap: "anywhere" }}>
                  {shownPart(title)}
                </Typography>
                <Typography sx={{ fontSize: pt(14), fontWeight: 600, flexShrink: 0 }}>
                  {_number(snapshot.totalTokens ?? 0)}
                </Typography>
              </Box>
              <Small>{`Токены · снимок ${_date(snapshot.observedAt)}`}</Small>
            </Box>
          ))}
          <Divider />
          <Small>Показываются только диалоги, для которых Codex передал расход.</Small>
        </Card>
      )}
    </>
  );
}
