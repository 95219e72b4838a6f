// The page's translation module reads `window.perchwood.lang` when it loads; in node there is no
// window, so give it an empty one (Chinese texts) before anything imports it.
(globalThis as { window?: unknown }).window ??= {};
