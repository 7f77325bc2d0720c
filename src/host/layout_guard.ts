// What the viewer adds to every layout ahead of the layout's own HTML. Neither the layout's policy nor the
// frame's sandbox covers WebRTC, whose peer connections send UDP wherever a script asks, loopback included, so
// the document's first script takes every WebRTC constructor out of the layout's window for good. A window of
// its own would bring them back. A nested frame loads nothing ("frame-src 'none'") and an empty one has an
// origin of its own, but "srcdoc" content and a "javascript:" address run scripts in the new frame: the
// attribute written in the HTML is renamed here, HTML that names it does not pass the Trusted Types policy,
// and a "javascript:" address finds no policy in the new frame to let it through. The tab frames no blob:
// (bridge_server.ts), which the layout's frame could otherwise navigate itself to.

/** The second policy of a layout: every string a script turns into HTML or script passes the guard's policy. */
export const layoutTypesPolicy = "require-trusted-types-for 'script'; trusted-types default";

// Reads only what it captured before the layout ran, so a layout that replaces built-ins changes nothing here.
export const layoutGuardScript = `(function(){"use strict";
var apply=Reflect.apply,exec=RegExp.prototype.exec,define=Object.defineProperty,names=Object.getOwnPropertyNames(window);
for(var i=0;i<names.length;i++){if(!/^(?:webkit|moz)?RTC/.test(names[i]))continue;
delete window[names[i]];define(window,names[i],{value:undefined,writable:false,enumerable:false,configurable:false})}
var nested=/srcdoc/i;
trustedTypes.createPolicy("default",{
createHTML:function(html,type,sink){return apply(exec,nested,[sink+"\\n"+html])===null?html:null},
createScript:function(script){return script},
createScriptURL:function(url){return url}});
})();`;

const leadingDoctype = /^\s*<!doctype[^>]*>/i;

/**
 * The layout's document as the viewer serves it: "srcdoc" written anywhere in it made inert (a word joiner
 * inside the name, invisible in text), then the guard as its first script, behind the doctype so that the
 * document keeps its standards mode.
 */
export function guardedLayout(html: string): string {
  const inert = html.replace(/srcdoc/gi, (word) => `${word.slice(0, 3)}\u2060${word.slice(3)}`);
  const at = leadingDoctype.exec(inert)?.[0].length ?? 0;
  return `${inert.slice(0, at)}<script>${layoutGuardScript}</script>${inert.slice(at)}`;
}
