import { type ReactNode, useEffect, useRef } from "react";

/** A text field under the scope: its element is its live state and its controller at once. */
export type Editable = HTMLInputElement | HTMLTextAreaElement;

/** A text with its selection, as a field holds it. */
interface TextValue {
  text: string;
  start: number;
  end: number;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** A callback after the next frame (and a request for that frame). */
export type FrameScheduler = (callback: () => void) => void;

export interface SelectionClipboardOptions {
  clipboard?: ClipboardPort;
  afterFrame?: FrameScheduler;
  /** The browser pastes the primary selection on a middle click itself (Linux): the scope does not. */
  browserPastesPrimary?: boolean;
  /** The text position under a point of a field. */
  positionAt?: (field: Editable, x: number, y: number) => number;
}

/** Marks a field whose text is a secret (tokens, keys): never copied from, never pasted into. */
export const secretField = { "data-secret": "" } as const;

const textInputTypes = new Set(["text", "search", "url", "tel", "password", "email", "number", ""]);

function isEditable(element: Element): element is Editable {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && textInputTypes.has(element.type);
}

function hidesText(field: Editable): boolean {
  return (
    (field instanceof HTMLInputElement && field.type === "password") ||
    field.closest("[data-secret]") !== null
  );
}

/** Fields whose type has no text selection (email, number) report none. */
function allowsSelection(field: Editable): boolean {
  try {
    return field.selectionStart !== null;
  } catch {
    return false;
  }
}

function isReadOnly(field: Editable): boolean {
  return field.readOnly || field.disabled;
}

function fieldValue(field: Editable): TextValue {
  let start = -1;
  let end = -1;
  try {
    start = field.selectionStart ?? -1;
    end = field.selectionEnd ?? -1;
  } catch {
    // No selection on this type of field.
  }
  return { text: field.value, start, end };
}

const sameValue = (a: TextValue, b: TextValue) => a.text === b.text && a.start === b.start && a.end === b.end;

const watchedEvents = ["input", "select", "selectionchange", "keyup", "pointerup", "focus"] as const;

class SelectionWatch {
  last: TextValue;
  private readonly listener = () => this._changed();

  constructor(
    readonly field: Editable,
    private readonly callback: (previous: TextValue, current: TextValue) => void,
  ) {
    this.last = fieldValue(field);
    for (const name of watchedEvents) field.addEventListener(name, this.listener);
  }

  /** Called on every event that may have changed the field's value or selection; reports real changes. */
  _changed(): void {
    const current = fieldValue(this.field);
    if (sameValue(current, this.last)) return;
    const previous = this.last;
    this.last = current;
    this.callback(previous, current);
  }

  dispose(): void {
    for (const name of watchedEvents) this.field.removeEventListener(name, this.listener);
  }
}

export const copyFailedLine = "Kivo: не удалось скопировать выделение в буфер обмена.";
export const readFailedLine = "Kivo: не удалось прочитать буфер обмена.";

/** The scope's state: watches the fields under its root and copies and pastes beside normal handling. */
export class SelectionClipboardScopeState {
  readonly watches = new Map<Editable, SelectionWatch>();
  readonly pressed = new Set<number>();
  pendingCopy: { field: Editable; value: TextValue } | null = null;
  copyScheduled = false;
  pointerDownCount = 0;
  private disposed = false;
  private readonly clipboard: ClipboardPort;
  private readonly afterFrame: FrameScheduler;
  private readonly browserPastesPrimary: boolean;
  private readonly positionAt: (field: Editable, x: number, y: number) => number;
  private readonly onFocus = () => this._refresh();
  private readonly onSelectionChange = () => {
    const active = document.activeElement;
    if (active && isEditable(active)) this.watches.get(active)?._changed();
  };

  constructor(
    private readonly root: HTMLElement,
    options: SelectionClipboardOptions = {},
  ) {
    this.clipboard = options.clipboard ?? navigator.clipboard;
    this.afterFrame = options.afterFrame ?? ((callback) => requestAnimationFrame(() => callback()));
    this.browserPastesPrimary = options.browserPastesPrimary ?? browserPastesPrimarySelection();
    this.positionAt = options.positionAt ?? textPositionAt;
    // Focus changes anywhere in the page reconcile the watches, as the focus manager's notifications do.
    document.addEventListener("focusin", this.onFocus, true);
    document.addEventListener("focusout", this.onFocus, true);
    document.addEventListener("selectionchange", this.onSelectionChange);
    this.afterFrame(() => this._refresh());
  }

  private get mounted(): boolean {
    return !this.disposed && this.root.isConnected;
  }

  private onScreen(field: Editable): boolean {
    return field.isConnected && this.root.contains(field);
  }

  _refresh(): void {
    if (!this.mounted) return;
    const found = [...this.root.querySelectorAll("input, textarea")].filter(isEditable);
    const present = new Set(found);
    for (const [field, watch] of this.watches) {
      if (!present.has(field)) {
        this.watches.delete(field);
        watch.dispose();
        if (this.pendingCopy?.field === field) this.pendingCopy = null;
      }
    }
    for (const field of found) {
      if (!this.watches.has(field)) {
        this.watches.set(
          field,
          new SelectionWatch(field, (previous, current) => this._selectionChanged(field, previous, current)),
        );
      }
    }
  }

  _selectionChanged(field: Editable, previous: TextValue, current: TextValue): void {
    if (!this.onScreen(field)) return;
    if (this.pendingCopy?.field === field) this.pendingCopy = null;
    if (hidesText(field) || !allowsSelection(field)) return;
    if (previous.text !== current.text) return;
    if (previous.start === current.start && previous.end === current.end) return;
    if (current.start >= 0 && current.end >= 0 && current.start !== current.end) {
      this.pendingCopy = { field, value: current };
      this._scheduleCopy();
    }
  }

  _pointerDown(event: PointerEvent): void {
    this.pointerDownCount++;
    this.pressed.add(event.pointerId);
    this._refresh();
    if (event.pointerType === "mouse" && event.buttons === 4) {
      if (!this.browserPastesPrimary) void this._pasteAt(event);
      return;
    }
    if (event.pointerType === "mouse" && event.buttons !== 1) return;
    const field = this._editableAt(event);
    if (!field || hidesText(field) || !allowsSelection(field)) return;
    const value = fieldValue(field);
    if (value.start >= 0 && value.end >= 0 && value.start !== value.end) this.pendingCopy = { field, value };
  }

  _pointerEnd(event: PointerEvent): void {
    this.pressed.delete(event.pointerId);
    this._scheduleCopy();
  }

  _scheduleCopy(): void {
    if (this.pressed.size > 0 || this.copyScheduled || !this.pendingCopy) return;
    this.copyScheduled = true;
    this.afterFrame(() => {
      this.copyScheduled = false;
      if (!this.mounted || this.pressed.size > 0) return;
      const pending = this.pendingCopy;
      this.pendingCopy = null;
      if (!pending) return;
      const { field, value } = pending;
      if (!this.onScreen(field) || hidesText(field)) return;
      // The field may have been edited since: copy only what was selected.
      this.watches.get(field)?._changed();
      if (sameValue(fieldValue(field), value)) this._copy(value.text.slice(value.start, value.end));
    });
  }

  _copy(text: string): void {
    if (text === "") return;
    this.clipboard.writeText(text).catch(() => console.debug(copyFailedLine));
  }

  _editableAt(event: { clientX: number; clientY: number }): Editable | null {
    const hits = new Set(document.elementsFromPoint(event.clientX, event.clientY));
    for (const field of this.watches.keys()) {
      if (this.onScreen(field) && hits.has(field)) return field;
    }
    return null;
  }

  async _pasteAt(event: PointerEvent): Promise<void> {
    const field = this._editableAt(event);
    if (!field || isReadOnly(field) || hidesText(field)) return;
    const position = this.positionAt(field, event.clientX, event.clientY);
    field.focus({ preventScroll: true });
    field.setSelectionRange(position, position);
    this.watches.get(field)?._changed();
    const remembered = fieldValue(field);
    const count = this.pointerDownCount;
    let text: string;
    try {
      text = await this.clipboard.readText();
    } catch {
      console.debug(readFailedLine);
      return;
    }
    if (!this.mounted) return;
    const stillSame =
      this.onScreen(field) &&
      this.pointerDownCount === count &&
      this.watches.has(field) &&
      document.activeElement === field &&
      !isReadOnly(field) &&
      !hidesText(field) &&
      sameValue(fieldValue(field), remembered);
    if (!stillSame || typeof text !== "string") return;
    insertAsUser(field, text, remembered.start, remembered.end);
    this.afterFrame(() => {
      if (this.onScreen(field)) revealCaret(field);
    });
  }

  dispose(): void {
    this.disposed = true;
    document.removeEventListener("focusin", this.onFocus, true);
    document.removeEventListener("focusout", this.onFocus, true);
    document.removeEventListener("selectionchange", this.onSelectionChange);
    for (const watch of this.watches.values()) watch.dispose();
    this.watches.clear();
  }
}

/** Replaces start…end with the text as a user's paste would: undoable where the browser allows, caret after it. */
function insertAsUser(field: Editable, text: string, start: number, end: number): void {
  field.setSelectionRange(start, end);
  const before = field.value;
  let inserted = false;
  try {
    inserted = typeof document.execCommand === "function" && document.execCommand("insertText", false, text);
  } catch {
    inserted = false;
  }
  if (inserted && field.value !== before) return;
  field.setRangeText(text, start, end, "end");
  field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste", data: text }));
}

function revealCaret(field: Editable): void {
  // Re-setting the caret makes the browser scroll the field's text to it.
  const { selectionStart, selectionEnd } = field;
  if (selectionStart === null || selectionEnd === null) return;
  field.setSelectionRange(selectionStart, selectionEnd);
  field.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** Linux desktop browsers paste the primary selection on a middle click themselves. */
export function browserPastesPrimarySelection(agent: string = navigator.userAgent): boolean {
  return /Linux|X11|CrOS/.test(agent) && !/Android/.test(agent);
}

const mirroredStyles = [
  "boxSizing",
  "width",
  "height",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "borderTopWidth",
  "borderRightWidth",
  "borderBottomWidth",
  "borderLeftWidth",
  "borderStyle",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "fontStyle",
  "letterSpacing",
  "lineHeight",
  "textAlign",
  "textIndent",
  "tabSize",
  "wordSpacing",
] as const;

/** The text position under a point: a hidden copy of the field laid over it, probed character by character. */
export function textPositionAt(field: Editable, x: number, y: number): number {
  const text = field.value;
  if (text === "") return 0;
  const style = getComputedStyle(field);
  const rect = field.getBoundingClientRect();
  const mirror = document.createElement("div");
  for (const name of mirroredStyles) mirror.style[name] = style[name];
  Object.assign(mirror.style, {
    position: "fixed",
    left: `${rect.left - field.scrollLeft}px`,
    top: `${rect.top - field.scrollTop}px`,
    visibility: "hidden",
    overflow: "visible",
    borderColor: "transparent",
    whiteSpace: field instanceof HTMLTextAreaElement ? "pre-wrap" : "pre",
    overflowWrap: field instanceof HTMLTextAreaElement ? "break-word" : "normal",
    pointerEvents: "none",
  });
  if (field instanceof HTMLInputElement) mirror.style.width = "auto";
  const node = document.createTextNode(text);
  mirror.append(node);
  document.body.append(mirror);
  try {
    const range = document.createRange();
    let best = text.length;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let index = 0; index < text.length; index++) {
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      const box = range.getBoundingClientRect();
      const dy = y < box.top ? box.top - y : y > box.bottom ? y - box.bottom : 0;
      const middle = (box.left + box.right) / 2;
      const distance = dy * 10_000 + Math.abs(x - middle);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = x < middle ? index : index + 1;
      }
    }
    return best;
  } finally {
    mirror.remove();
  }
}

/** Gives every text field under it the selection clipboard: selecting copies, a middle click pastes. */
export function SelectionClipboardScope({
  children,
  ...options
}: { children: ReactNode } & SelectionClipboardOptions) {
  const root = useRef<HTMLDivElement>(null);
  const state = useRef<SelectionClipboardScopeState | null>(null);
  const optionsRef = useRef(options);
  useEffect(() => {
    const element = root.current!;
    const scope = new SelectionClipboardScopeState(element, optionsRef.current);
    state.current = scope;
    // Capture phase: the scope sees every press before the views below handle it, and stops none.
    const down = (event: PointerEvent) => scope._pointerDown(event);
    const end = (event: PointerEvent) => scope._pointerEnd(event);
    // A press that ends outside the scope still ends.
    element.addEventListener("pointerdown", down, true);
    window.addEventListener("pointerup", end, true);
    window.addEventListener("pointercancel", end, true);
    return () => {
      element.removeEventListener("pointerdown", down, true);
      window.removeEventListener("pointerup", end, true);
      window.removeEventListener("pointercancel", end, true);
      scope.dispose();
      state.current = null;
    };
  }, []);
  return (
    <div ref={root} data-selection-clipboard-scope="">
      {children}
    </div>
  );
}
