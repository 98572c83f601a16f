// Records exchanged between the client and the server. Types only: both sides
// import this file, so the two cannot drift apart.

/** One file or folder of a folder listing; also the answer to a create request. */
export interface ListingEntry {
  /** The name in the server's listed spelling (see server/names.ts). */
  name: string;
  /** Path beginning "/files/", each segment component-encoded; folders end with "/". */
  url: string;
  directory: boolean;
  /** Bytes; for folders the summed size when folder sizes are on, else 0. */
  size: number;
  /** The size formatted for people, shown verbatim. */
  size_max: string;
  /** Milliseconds since the epoch, or "undefined" when the entry cannot be read. */
  date: number | string;
  /** Folders: number of entries inside; -1 (number or text) marks an inaccessible entry. */
  inside: number | string;
  mimeType: string;
}

/** The answer to a listing request, and the configured `dataApi`. */
export interface FolderListing {
  current: { url: string; name: string };
  list: ListingEntry[];
}

/** One folder of the tree answer, with its sub-folders nested in `list`. */
export interface TreeNode {
  name: string;
  url: string;
  date: number | string;
  inside: number | string;
  directory: true;
  /** Depth below the root: the root is 0. */
  lvl: number | string;
  list: TreeNode[];
}

/** Every failed request answers with this body. */
export interface ErrorAnswer {
  error: string;
  message: string;
}

/** Bodies of the JSON requests. */
export interface CreateRequest { name: string; path: string }
export interface DeleteRequest { names: string[]; path: string }
export interface MoveRequest { paths: string[]; pathEnd: string }
export interface RenameRequest { name: string; path: string }
export interface SaveRequest { path: string; content: string }

/** The one text frame the client sends on the ZIP channel. */
export interface ZipRequestFrame { names: string[]; path: string }

/** Text frames the server sends on the ZIP channel (binary frames carry the archive). */
export type ZipServerFrame =
  | { progress: string }
  | { error: string }
  | { filename: string; totalSize: number };

/** The text frame that tells the client it is not signed in. */
// The status channel sends exactly "Unauthorized" to a client that is not signed in.

/** Interface strings: keys of the language tables that begin with "str_". */
export type InterfaceStrings = Record<`str_${string}`, string>;

/** The values that /web/template/config.js defines as page globals. */
export interface ConfigValues {
  str_app_name: string;
  str_user_name: string;
  str_first_alert: string;
  link_home: string;
  rss_enabled: boolean;
  var_can_read: boolean;
  var_can_write: boolean;
  var_can_folder_size: boolean;
  var_check_connection: boolean;
  use_thumb: boolean;
  dataApi: FolderListing | null;
}
