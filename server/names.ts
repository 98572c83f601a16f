// Stub: the listed spelling of names and addresses lands here.

/** The spelling in which the server writes a real name into `name`. */
export function listedName(real: string): string {
  return real;
}

/** The `url` of an entry: "/files/" and each real segment component-encoded; folders end with "/". */
export function urlOf(segments: string[], directory: boolean): string {
  return "/files/" + segments.map(encodeURIComponent).join("/") + (directory && segments.length > 0 ? "/" : "");
}
