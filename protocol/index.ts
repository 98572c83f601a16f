// Records exchanged between the client and the server, written once as schemas. The
// server validates every body, query and frame with them; both sides use the types
// derived from them, so what is checked and what is typed cannot drift apart. The
// client imports the types only, so none of this reaches the page's bundle.
import { Type, type Static } from "typebox";

/** Most names one request may carry: a delete, move or ZIP of a whole large folder fits. */
export const MAX_NAMES = 10_000;
/** Longest path a client may send; longer than any path a file system accepts. */
const MAX_PATH_LENGTH = 16_384;

const Path = Type.String({ maxLength: MAX_PATH_LENGTH });
const Name = Type.String({ maxLength: 4096 });
const Names = Type.Array(Name, { minItems: 1, maxItems: MAX_NAMES });

/** One file or folder of a folder listing; also the answer to a create request. */
export const ListingEntry = Type.Object({
  /** The name in the server's listed spelling (see server/names.ts). */
  name: Type.String(),
  /** Path beginning "/files/", each segment component-encoded; folders end with "/". */
  url: Type.String(),
  directory: Type.Boolean(),
  /** Bytes; for folders the summed size when folder sizes are on, else 0. */
  size: Type.Number(),
  /** The size formatted for people, shown verbatim. */
  size_max: Type.String(),
  /** Milliseconds since the epoch, or "undefined" when the entry cannot be read. */
  date: Type.Union([Type.Number(), Type.String()]),
  /** Folders: number of entries inside; -1 (number or text) marks an inaccessible entry. */
  inside: Type.Union([Type.Number(), Type.String()]),
  mimeType: Type.String(),
});
export type ListingEntry = Static<typeof ListingEntry>;

/** The answer to a listing request, and the configured `dataApi`. */
export const FolderListing = Type.Object({
  current: Type.Object({ url: Type.String(), name: Type.String() }),
  list: Type.Array(ListingEntry),
});
export type FolderListing = Static<typeof FolderListing>;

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
export const ErrorAnswer = Type.Object({ error: Type.String(), message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** Body of the create request: `name` ends with "/" for a folder; `path` is the folder it goes into. */
export const CreateRequest = Type.Object({ name: Name, path: Path });
export type CreateRequest = Static<typeof CreateRequest>;

/**
 * Body of the delete request: the entries' names URI-decoded, and their folder. With a
 * trash, `forGood` removes the entries instead of moving them into it.
 */
export const DeleteRequest = Type.Object({ names: Names, path: Path, forGood: Type.Optional(Type.Boolean()) });
export type DeleteRequest = Static<typeof DeleteRequest>;

/** The answer to a delete; with a trash, the ids of the trash entries it made, in the order of the names. */
export interface DeleteAnswer {
  ok: true;
  trash?: string[];
}

/** The `error` of the answer to a delete whose entries cannot go into the trash (another file system, no right to write it). */
export const TRASH_UNAVAILABLE = "Trash unavailable";

/** The id of a trash entry: when it was deleted, then a random part. */
const TrashId = Type.String({ pattern: "^[0-9]{13,16}-[0-9a-f]{16}$" });
const TrashIds = Type.Array(TrashId, { minItems: 1, maxItems: MAX_NAMES });

/** One entry of the trash: what it was, where it was, when it was deleted, by whom. */
export interface TrashEntry {
  id: string;
  /** The entry's real name, shown as it stands. */
  name: string;
  /** The folder it was deleted from, as real names from the root down. */
  folder: string[];
  directory: boolean;
  /** Milliseconds since the epoch. */
  deleted: number;
  /** Bytes, a folder's summed over everything in it (counted when the trash is listed, not when deleting). */
  size: number;
  /** The signed-in user who deleted it, when sign-in is on. */
  user?: string;
}

/**
 * Query of the trash listing: `limit` entries from `offset`, newest first unless `sort`
 * says otherwise (`desc` reverses it), only those whose name holds `filter` (any case).
 */
export const TrashListQuery = Type.Object({
  offset: Type.Optional(Type.String({ pattern: "^[0-9]{1,9}$" })),
  limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,5}$" })),
  sort: Type.Optional(Type.Union([Type.Literal("date"), Type.Literal("name"), Type.Literal("size")])),
  desc: Type.Optional(Type.Union([Type.Literal("0"), Type.Literal("1")])),
  filter: Type.Optional(Type.String({ maxLength: 255 })),
});
export type TrashListQuery = Static<typeof TrashListQuery>;

/** The answer to a trash listing: one page of entries and how many the trash holds. */
export interface TrashListing {
  total: number;
  entries: TrashEntry[];
}

/**
 * Body of a restore: the trash entries. Where a name is taken, `keepBoth` gives the entry a
 * numbered name and `replace` moves what holds the name into the trash first; without
 * either the restore is refused.
 */
export const TrashRestoreRequest = Type.Object({ ids: TrashIds, keepBoth: Type.Optional(Type.Boolean()), replace: Type.Optional(Type.Boolean()) });
export type TrashRestoreRequest = Static<typeof TrashRestoreRequest>;

/** The answer to a restore: where each entry went back to. */
export interface TrashRestoreAnswer {
  restored: { id: string; folder: string[]; name: string; directory: boolean }[];
  /** Folders that were gone (renamed, moved, deleted) and that the restore made again, as real names from the root. */
  madeAgain?: string[][];
}

/** The refusal of a restore whose names are taken: the first clash, the name "Keep both" would give it, and how many clash. */
export interface TrashClashAnswer extends ErrorAnswer {
  clash: { name: string; folder: string[]; keepBothName: string };
  clashes: number;
}

/** Body of a delete for good of trash entries. */
export const TrashDeleteRequest = Type.Object({ ids: TrashIds });
export type TrashDeleteRequest = Static<typeof TrashDeleteRequest>;

/** Body of the move request: the entries' `url`s and the target folder without its trailing "/". */
export const MoveRequest = Type.Object({ paths: Type.Array(Path, { minItems: 1, maxItems: MAX_NAMES }), pathEnd: Path });
export type MoveRequest = Static<typeof MoveRequest>;

/** Body of the rename request (sent as a JSON text labelled text/plain). */
export const RenameRequest = Type.Object({ name: Name, path: Path });
export type RenameRequest = Static<typeof RenameRequest>;

/** Body of the save request: the file's `url` and its whole new text. */
export const SaveRequest = Type.Object({ path: Path, content: Type.String() });
export type SaveRequest = Static<typeof SaveRequest>;

/** Sign-in form fields. */
export const SignInForm = Type.Object({ username: Type.String({ maxLength: 1024 }), password: Type.String({ maxLength: 1024 }) });
export type SignInForm = Static<typeof SignInForm>;

/** Query of the listing request; without `path` the root is listed. */
const ListQuery = Type.Object({ path: Type.Optional(Path) });

/** How a first page is ordered: by name, size, date or type (the extension), "az" ascending, "za" descending. */
const FirstPageOrder = {
  sort: Type.Optional(Type.Union([Type.Literal("name"), Type.Literal("size"), Type.Literal("date"), Type.Literal("type")])),
  order: Type.Optional(Type.Union([Type.Literal("az"), Type.Literal("za")])),
  locale: Type.Optional(Type.String({ minLength: 2, maxLength: 64, pattern: "^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$" })),
};

/**
 * Query of the listing request, which with `first` (where `var_list_first` offers it) asks
 * for the folder's first page only: its first `first` entries (1 to 1000) in the
 * page's order, folders first, then by `sort` (default "name") in direction `order`
 * (default "az"), names compared by a collator of `locale` (a BCP 47 tag the server's
 * collation knows, default "en") with its default options. `sort`, `order` and `locale`
 * come only with `first`.
 */
export const ListingRouteQuery = Type.Object({
  ...ListQuery.properties,
  first: Type.Optional(Type.String({ pattern: "^([1-9][0-9]{0,2}|1000)$" })),
  ...FirstPageOrder,
});
export type ListingRouteQuery = Static<typeof ListingRouteQuery>;

/**
 * The answer to a first-page request: the first entries of the folder's listing in the
 * order asked, each the very record the whole listing holds, and how many entries the
 * whole listing holds.
 */
export interface FirstPage extends FolderListing {
  total: number;
}

/**
 * What `var_list_first` offers (our server; never the phone's): a folder holding at least
 * `above` entries may be asked for its first `size` entries (FirstPageQuery) before the
 * whole listing. `total`, in config.js, is the count of the entries of the page's own
 * folder when config.js left its listing out (its `dataApi` is null) because it is that big.
 */
export interface ListFirstOffer {
  size: number;
  above: number;
  total?: number;
}

/** Query of the tree request; without `path` the tree from the root. */
export const TreeQuery = Type.Object({ path: Type.Optional(Path), recursion: Type.Optional(Type.String()) });
export type TreeQuery = Static<typeof TreeQuery>;

/** Query of the existence check: the target folder's path and the file's relative name, joined. */
export const ExistsQuery = Type.Object({ path: Path, info: Type.Optional(Type.String()) });
export type ExistsQuery = Static<typeof ExistsQuery>;

/** The latest modification time an upload may give its file (ms): the last moment of the year 9999, the last the listing's date can show. */
export const LATEST_MODIFIED_MS = 253_402_300_799_999;

/**
 * Query of an upload: the target folder, the relative name, and "1" in `overwrite` to replace
 * an existing file, or in `keepBoth` (where `var_upload_keep_both` offers it) to store the file
 * under the next free name `name (2).ext`, `name (3).ext`… instead; the answer's `name` is the one taken.
 * `modified` (where `var_upload_modified` offers it): the file's modification time, milliseconds
 * since the epoch in decimal digits, from 0 to LATEST_MODIFIED_MS.
 */
export const UploadQuery = Type.Object({
  path: Path,
  name: Path,
  overwrite: Type.Optional(Type.String()),
  keepBoth: Type.Optional(Type.String()),
  modified: Type.Optional(Type.String({ pattern: "^[0-9]{1,15}$" })),
});
export type UploadQuery = Static<typeof UploadQuery>;

/** A byte count, offset or time as a decimal text; the server also refuses one beyond what a double holds exactly. */
const ByteCount = Type.String({ pattern: "^(0|[1-9][0-9]{0,15})$" });
/** The random token the page gives one sliced upload: 128 bits in hex. */
const SliceToken = Type.String({ pattern: "^[0-9a-f]{32}$" });

/**
 * Query of the held-bytes request of a sliced upload (where `var_upload_slices` offers them):
 * the upload is known by its target folder, relative name, size and the page's token.
 */
export const SliceHeldQuery = Type.Object({ path: Path, name: Path, size: ByteCount, token: SliceToken });
export type SliceHeldQuery = Static<typeof SliceHeldQuery>;

/**
 * Query of one slice of a sliced upload: the upload as above, and where the slice (the
 * body) begins, which must be exactly the bytes held. The slice that reaches `size`
 * completes the upload: it carries the upload's `overwrite` or `keepBoth`, and (where
 * `var_upload_modified` offers it) `modified` as UploadQuery's, the time the stored file keeps.
 */
export const SliceQuery = Type.Object({ ...UploadQuery.properties, size: ByteCount, token: SliceToken, offset: ByteCount });
export type SliceQuery = Static<typeof SliceQuery>;

/**
 * The answer to a slice and to the held-bytes request: the bytes the server holds of the
 * upload; once it is complete also the name the file took.
 */
export interface SliceAnswer {
  held: number;
  name?: string;
}

/** What `var_upload_slices` offers: the bytes per slice the page should send. */
export interface SliceOffer {
  size: number;
}

/** Longest text a search looks for. */
const MAX_SEARCH_TEXT = 256;

/** Query of a search below a folder: the folder (as a listing request names it) and the text the names hold. */
export const SearchQuery = Type.Object({ path: Path, q: Type.String({ minLength: 1, maxLength: MAX_SEARCH_TEXT }) });
export type SearchQuery = Static<typeof SearchQuery>;

/**
 * One line of a search answer (newline-delimited JSON, sent as matches are found): an
 * entry whose name holds the text, with the `url` of the folder it is in; the last line
 * ends the search, saying whether a bound cut it short.
 */
export type SearchLine = { name: string; url: string; directory: boolean; folder: string } | { done: true; count: number; cut?: "matches" | "time" };

/** Query of a content address under /files/. */
export const ContentQuery = Type.Object({ type: Type.Optional(Type.String()) });
export type ContentQuery = Static<typeof ContentQuery>;

/** The one text frame the client sends on the ZIP channel: the listed names and their folder. */
export const ZipRequestFrame = Type.Object({ names: Names, path: Path });
export type ZipRequestFrame = Static<typeof ZipRequestFrame>;

/** Text frames the server sends on the ZIP channel (binary frames carry the archive). */
export type ZipServerFrame = { progress: string } | { error: string } | { filename: string; totalSize: number };

/**
 * The answer to a ZIP ticket request (`POST /api/zip/ticket`, whose body is a ZipRequestFrame):
 * an id good for one `GET /api/zip/download?ticket=…` of the same session within a minute,
 * which streams the archive as a download the browser saves itself.
 */
export interface ZipTicket {
  ticket: string;
}

/** Query of the archive download: the ticket a ticket request answered. */
export const ZipDownloadQuery = Type.Object({ ticket: Type.String({ maxLength: 64 }) });
export type ZipDownloadQuery = Static<typeof ZipDownloadQuery>;

/** The sign of life the server sends on the status channel every few seconds, as a JSON text frame. */
export interface StatusFrame {
  /** The server's clock, milliseconds since the epoch. */
  time: number;
}

/** The one text frame of the status channel to a page without a session, just before it is closed. */
export const STATUS_UNAUTHORIZED = "Unauthorized";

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
  /** Days a deleted entry is kept in the trash; 0 or absent (a server without a trash): deletes remove at once. */
  var_trash_days?: number;
  /** True when the server answers a search below a folder (our server; never the phone's). */
  var_search?: boolean;
  /** True where an upload that meets an existing file may keep both (UploadQuery's `keepBoth`); absent elsewhere. */
  var_upload_keep_both?: boolean;
  /** Present where uploads may go in slices that resume after a drop (SliceQuery); absent elsewhere. */
  var_upload_slices?: SliceOffer;
  /** True where an upload may carry its file's modification time (UploadQuery's `modified`); absent elsewhere. */
  var_upload_modified?: boolean;
  /** True where an archive may also come as an HTTP download through a ZipTicket (our server; never the phone's). */
  var_zip_download?: boolean;
  /**
   * True where the main page leaves the code editor's bundle out (our server): the page then
   * loads it at the first text view. Absent elsewhere, where the page names it and it loads with the page.
   */
  var_editor_on_demand?: boolean;
  /** Present where a big folder's first page may come before its whole listing (FirstPageQuery); absent elsewhere. */
  var_list_first?: ListFirstOffer;
  dataApi: FolderListing | null;
}
