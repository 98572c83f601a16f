// The tab's title: the folder on show, led by how far the upload batch has come while one
// runs, so that a tab in the background tells where its uploads stand.

/** The title without the upload's lead; null until the first folder has been shown. */
let base: string | null = null;
let lead = "";

function show(): void {
  base ??= document.title;
  const title = lead + base;
  if (document.title !== title) document.title = title;
}

/** Sets the title of the folder on show; a running upload's percentage stays ahead of it. */
export function setPageTitle(title: string): void {
  base = title;
  show();
}

/** Leads the title with an upload's overall percentage (whole, "42% · "), or with nothing once no upload runs. */
export function setTitleProgress(percent: number | null): void {
  const next = percent === null ? "" : `${Math.floor(percent)}% · `;
  if (next === lead) return;
  lead = next;
  show();
}
