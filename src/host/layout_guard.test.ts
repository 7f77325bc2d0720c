import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { guardedLayout, layoutGuardScript } from "./layout_guard";

const guard = `<script>${layoutGuardScript}</script>`;

describe("guardedLayout", () => {
  // The guard goes straight behind a leading doctype, blank space before it included, and
  // otherwise at the very start. A doctype after other content does not count as leading.
  it.each([
    ["behind a doctype", "<!doctype html><html><p>x</p>", `<!doctype html>${guard}<html><p>x</p>`],
    [
      "behind an upper-case doctype after blank lines",
      "\n <!DOCTYPE html>\n<p>x",
      `\n <!DOCTYPE html>${guard}\n<p>x`,
    ],
    ["first, without a doctype", "<p>x</p>", `${guard}<p>x</p>`],
    ["first, when a doctype comes later", "<p>x</p><!doctype html>", `${guard}<p>x</p><!doctype html>`],
  ])("puts the guard %s", (_name, html, served) => {
    expect(guardedLayout(html)).toBe(served);
  });

  it.each([
    ['<iframe srcdoc="<script>x()</script>"></iframe>'],
    [
      '<div><template shadowrootmode="closed"><iframe SRCDOC="&lt;script&gt;x()&lt;/script&gt;"></iframe></template></div>',
    ],
    ["<iframe\nSrcDoc=a></iframe> srcdoc srcDOC"],
  ])("leaves no srcdoc attribute in %j, and its text reads the same", (html) => {
    // These inputs have no doctype, so the guard is the prefix and can be cut off by length. It
    // must go, because its own script contains "srcdoc" and would fail the match below.
    const layout = guardedLayout(html).slice(guard.length);
    expect(layout).not.toMatch(/srcdoc/i);
    // Taking the word joiners out gives back the input exactly, so the original letter case
    // survived: "SrcDoc" became "Src", a joiner, "Doc".
    expect(layout.replaceAll("\u2060", "")).toBe(html);
  });
});

/** The guard run in a window of its own: what it leaves of the window and the policy it made. */
function runGuard() {
  const made: { name: string; rules: Record<string, (...args: string[]) => unknown> }[] = [];
  const window: Record<string, unknown> = {
    RTCPeerConnection: class {},
    webkitRTCPeerConnection: class {},
    RTCDataChannel: class {},
    RTCIceCandidate: class {},
    RTCRtpSender: class {},
    fetch: () => {},
    Image: class {},
    trustedTypes: {
      // Keeps the rules so that tests can call them directly; nothing here enforces the policy.
      createPolicy: (name: string, rules: Record<string, (...args: string[]) => unknown>) => {
        made.push({ name, rules });
        return {};
      },
    },
  };
  // The script refers to "window" by name. The object's properties become the context's globals,
  // so without this self-reference the name would be undefined there.
  window.window = window;
  runInNewContext(layoutGuardScript, window);
  return { window, made };
}

describe("the layout guard", () => {
  it("takes every WebRTC constructor out of the window for good and keeps the rest", () => {
    const { window } = runGuard();
    const names = [
      "RTCPeerConnection",
      "webkitRTCPeerConnection",
      "RTCDataChannel",
      "RTCIceCandidate",
      "RTCRtpSender",
    ];
    for (const name of names) {
      expect(window[name], name).toBeUndefined();
      // The name stays on the window as a locked, undefined property. Being non-configurable, it
      // cannot be deleted or defined again, which the TypeError below confirms.
      expect(Object.getOwnPropertyDescriptor(window, name), name).toEqual({
        value: undefined,
        writable: false,
        enumerable: false,
        configurable: false,
      });
      expect(() => Object.defineProperty(window, name, { value: class {} }), name).toThrow(TypeError);
    }
    expect(typeof window.fetch).toBe("function");
    expect(typeof window.Image).toBe("function");
  });

  it.each([
    ["Element innerHTML", "<p>x</p>", true],
    ["Element innerHTML", '<iframe SRCDOC="&lt;script&gt;x()&lt;/script&gt;">', false],
    ["Element setHTMLUnsafe", '<template shadowrootmode="closed"><iframe srcdoc="x"></template>', false],
    ["HTMLIFrameElement srcdoc", "<p>x</p>", false],
    ["Document write", "<b>x</b>", true],
  ])("lets HTML for %s through as it is, or not at all: %j", (sink, html, passes) => {
    const { made } = runGuard();
    expect(made.map(({ name }) => name)).toEqual(["default"]);
    // The rule searches the sink name and the HTML together. "HTMLIFrameElement srcdoc" is
    // therefore refused even for a plain "<p>x</p>", while null is how a default policy rejects a
    // value.
    expect(made[0].rules.createHTML(html, "TrustedHTML", sink)).toBe(passes ? html : null);
  });

  it("lets scripts and script addresses through as they are", () => {
    const { rules } = runGuard().made[0];
    expect(rules.createScript("go()", "TrustedScript", "HTMLScriptElement text")).toBe("go()");
    expect(
      rules.createScriptURL("https://cdn.jsdelivr.net/x.js", "TrustedScriptURL", "HTMLScriptElement src"),
    ).toBe("https://cdn.jsdelivr.net/x.js");
  });

  it("reads no built-in the layout could have replaced since", () => {
    const { window, made } = runGuard();
    // The same window object means the same context, so this replaces the very built-ins the guard
    // started with. Had the rule looked up exec at call time, the null result would read as "no
    // match" and the HTML would pass.
    runInNewContext(
      "RegExp.prototype.exec = function () { return null; }; Reflect.apply = function () {};",
      window,
    );
    expect(made[0].rules.createHTML('<iframe srcdoc="x">', "TrustedHTML", "Element innerHTML")).toBeNull();
  });
});
