/**
 * Page script held as text: calls window.hostOp if it is a function, then sets a global of its
 * own.
 */
export const BRIDGE = `(() => { const f = window.hostOp; if (typeof f === "function") f(); window.__bridgeOwn = 1; })()`;
