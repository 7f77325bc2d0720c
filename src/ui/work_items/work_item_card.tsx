// The card of a work item without a view of its own (a one-line row that opens into its details), the divider
// of info items, and the image of an image item.
import BoltOutlined from "@mui/icons-material/BoltOutlined";
import BuildOutlined from "@mui/icons-material/BuildOutlined";
import Checklist from "@mui/icons-material/Checklist";
import ExpandMore from "@mui/icons-material/ExpandMore";
import ExtensionOutlined from "@mui/icons-material/ExtensionOutlined";
import FindInPageOutlined from "@mui/icons-material/FindInPageOutlined";
import Language from "@mui/icons-material/Language";
import OutputOutlined from "@mui/icons-material/OutputOutlined";
import Schedule from "@mui/icons-material/Schedule";
import Search from "@mui/icons-material/Search";
import { Box, ButtonBase, Collapse, Typography, useTheme } from "@mui/material";
import { type ReactNode, useId, useState } from "react";
import { cutOutput } from "../../core/conversation/output_cut";
import { shown } from "../../core/display_filter";
import type { JsonMap } from "../../core/models/records";
import type { WorkIcon, WorkItemView } from "../../core/work_items/describe_work_item";
import { toolImageSource } from "../../core/work_items/images";
import { MarkdownText } from "../chat/markdown_view";
import { OutputText } from "../chat/output_text";
import { pt } from "../common/text_size";

// Read from here by the views of work items.
export { pt };

/**
 * The Record type demands an entry for each WorkIcon, so a new icon name does not compile until it
 * is added here.
 */
const icons: Record<WorkIcon, typeof BuildOutlined> = {
  extension: ExtensionOutlined,
  language: Language,
  findInPage: FindInPageOutlined,
  search: Search,
  schedule: Schedule,
  bolt: BoltOutlined,
  output: OutputOutlined,
  checklist: Checklist,
  build: BuildOutlined,
};

/**
 * When space is short the title gives way and ends in an ellipsis, while the status keeps its full
 * width. That needs minWidth 0 on both the row and the title, because a flex item otherwise
 * refuses to become narrower than its content. `failed` changes only the colour of the status, not
 * its text.
 */
function TitleRow({ view }: { view: WorkItemView }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, minWidth: 0, flex: 1 }}>
      <Typography noWrap data-title="" sx={{ fontSize: pt(13), minWidth: 0, flexShrink: 1 }}>
        {shown(view.title)}
      </Typography>
      {view.status !== "" && (
        <Typography
          data-status=""
          sx={{
            fontSize: pt(12),
            flexShrink: 0,
            color: view.failed ? theme.scheme.error : theme.scheme.onSurfaceVariant,
          }}
        >
          {shown(view.status)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * OutputText gets both the whole value and the cut one: a value of 16,001 characters shows its
 * first 16,000 and a button that opens the rest, while one of 16,000 is shown as it is. The title
 * is not drawn here, only passed on. An empty label leaves out its line.
 */
function Detail({ label, value, title }: { label: string; value: string; title: string }) {
  const theme = useTheme();
  return (
    <Box data-detail="" sx={{ mt: 1 }}>
      {label !== "" && (
        <Typography sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant }}>
          {shown(label)}
        </Typography>
      )}
      <OutputText whole={value} shownText={cutOutput(value)} title={title} gap={0.5} />
    </Box>
  );
}

/**
 * The error comes first, then the details, then the body as Markdown. Details are keyed by their
 * label, so the labels within one view have to differ. The error keeps its line breaks, unlike the
 * title in the header row.
 */
function Opened({ view }: { view: WorkItemView }) {
  const theme = useTheme();
  // The status is left out of this test because the header already shows it: a card with only a
  // status still says that there are no details.
  const empty = view.error === "" && view.details.length === 0 && view.body === "";
  return (
    <Box sx={{ px: 1.5, pb: 1.5 }}>
      {view.error !== "" && (
        <Typography
          data-error=""
          sx={{ fontSize: pt(13), color: theme.scheme.error, userSelect: "text", overflowWrap: "anywhere" }}
        >
          {shown(view.error, { lines: true })}
        </Typography>
      )}
      {view.details.map((detail) => (
        <Detail key={detail.label} label={detail.label} value={detail.value} title={view.title} />
      ))}
      {view.body !== "" && (
        <Box sx={{ mt: 1 }}>
          <MarkdownText text={view.body} />
        </Box>
      )}
      {empty && (
        <Typography sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant }}>
          Подробностей нет
        </Typography>
      )}
    </Box>
  );
}

/** The outlined frame of a work card; `marks` are its data attributes. */
function CardFrame({
  marks,
  compact,
  children,
}: {
  /**
   * Spread onto the outer element, so the keys must be full attribute names such as
   * "data-work-item-card"; an empty value still renders the attribute, which is enough for a
   * selector.
   */
  marks: Record<string, string>;
  compact: boolean;
  children: ReactNode;
}) {
  const theme = useTheme();
  // Hiding the overflow clips the header button's highlight and the content to the rounded
  // corners.
  return (
    <Box
      {...marks}
      sx={{
        borderRadius: "13px",
        bgcolor: theme.scheme.surfaceContainer,
        border: `1px solid ${theme.scheme.outlineVariant}`,
        mb: compact ? 0 : "12px",
        overflow: "hidden",
      }}
    >
      {children}
    </Box>
  );
}

/** A work card closed at first: its header row (icon, title, the turning arrow) opens the content under it. */
export function ExpandableCard({
  marks,
  compact = false,
  icon,
  title,
  children,
}: {
  marks: Record<string, string>;
  compact?: boolean;
  icon: ReactNode;
  /**
   * Should grow to fill the row, as TitleRow does with flex 1; the row is aligned to the start, so
   * otherwise the arrow would sit right after the title and not at the edge.
   */
  title: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme();
  // Kept by the card itself: new props leave an opened card open, and a card that is mounted again
  // starts closed.
  const [open, setOpen] = useState(false);
  // Unique to each card, so that aria-controls points to this card's own content when many are on
  // the page.
  const id = useId();
  // With unmountOnExit the content is mounted only while the card is open or still closing. Closed
  // cards spare the cost of rendering output and Markdown, but any state inside the content is
  // lost on closing.
  return (
    <CardFrame marks={marks} compact={compact}>
      <ButtonBase
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen((was) => !was)}
        sx={{
          width: "100%",
          minHeight: 44,
          px: 1.5,
          gap: 1.5,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        {icon}
        {title}
        <ExpandMore
          sx={{
            fontSize: 20,
            color: theme.scheme.onSurfaceVariant,
            flexShrink: 0,
            transform: open ? "rotate(180deg)" : "none",
            transition: "transform 200ms",
          }}
        />
      </ButtonBase>
      <Collapse in={open} id={id} unmountOnExit>
        {children}
      </Collapse>
    </CardFrame>
  );
}

/** The 19 px icon in front of a work card's title. */
export function cardIcon(Icon: typeof BuildOutlined, color: string) {
  // The parameter is capitalised because JSX treats a lowercase name as an HTML tag.
  return <Icon sx={{ fontSize: 19, color, flexShrink: 0 }} />;
}

/** A work item's description as a card; `compact` leaves out the space below it (inside a progress stage). */
export function WorkItemCard({ view, compact = false }: { view: WorkItemView; compact?: boolean }) {
  const theme = useTheme();
  const icon = cardIcon(icons[view.icon], theme.scheme.onSurfaceVariant);
  const marks = { "data-work-item-card": "" };
  // The view alone decides this: one that is expandable but empty still opens, to a line saying
  // so, and one that is not expandable never shows its error, details or body.
  if (view.expandable) {
    return (
      <ExpandableCard marks={marks} compact={compact} icon={icon} title={<TitleRow view={view} />}>
        <Opened view={view} />
      </ExpandableCard>
    );
  }
  // A plain box and not a disabled button, so assistive technology announces no control; the
  // minimum height of 44 matches the rows that open.
  return (
    <CardFrame marks={marks} compact={compact}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 44, px: 1.5, gap: "20px" }}>
        {icon}
        <TitleRow view={view} />
      </Box>
    </CardFrame>
  );
}

/** The divider of an info item: a rule, the label and a rule. */
export function InfoDivider({ label }: { label: string }) {
  const theme = useTheme();
  // One element is used on both sides of the label, which React allows. Both rules share the free
  // width equally, and the label's limit of 75% leaves them room beside a long text.
  const rule = <Box sx={{ flex: 1, minWidth: 8, borderTop: `1px solid ${theme.scheme.outlineVariant}` }} />;
  return (
    <Box data-info-divider="" sx={{ display: "flex", alignItems: "center", gap: 1, my: "10px" }}>
      {rule}
      <Typography
        sx={{
          fontSize: pt(12),
          color: theme.scheme.onSurfaceVariant,
          textAlign: "center",
          maxWidth: "75%",
          overflowWrap: "anywhere",
        }}
      >
        {shown(label, { lines: true })}
      </Typography>
      {rule}
    </Box>
  );
}

/** The image of an "imageView" or "imageGeneration" item through the caller's preview, or why there is none. */
export function toolImage(item: JsonMap, preview: (source: string) => ReactNode): ReactNode {
  const found = toolImageSource(item);
  // The `in` check also narrows the type: past this line the result carries a text and no source,
  // so the preview is called only when there is an image.
  if ("source" in found) return preview(found.source);
  return (
    <Typography data-image-text="" sx={{ fontSize: pt(13), color: "text.secondary" }}>
      {found.text}
    </Typography>
  );
}
