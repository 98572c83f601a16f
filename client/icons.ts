// The icon set: 32 named SVG texts (and the Trash command's own, outside the set), drawn on a 24 × 24 canvas, 1 em square and
// filled with the current text colour unless noted. They are constants of the
// client, never outside text, so they may be parsed as markup (dom.ts svgNode).

const svg = (body: string, size = "1em", extra = 'fill="currentColor"') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" ${extra} aria-hidden="true">${body}</svg>`;

/**
 * The folded corner is a hole: its triangle runs against the direction of the page outline, so
 * under the default nonzero rule the two windings cancel. Redrawn the other way round, it would
 * fill in and vanish.
 */
export const svgFile = svg('<path d="M6 2h8.2L20 7.8V20a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7.5 1.8V8.5h4.7z"/>');
export const svgLink = svg(
  '<path d="M10.6 13.4a1 1 0 0 1 0-1.4l3.5-3.5a1 1 0 1 1 1.4 1.4L12 13.4a1 1 0 0 1-1.4 0zM8.5 20.5a4.5 4.5 0 0 1-3.2-7.7l2.1-2.1a1 1 0 1 1 1.4 1.4l-2.1 2.1a2.5 2.5 0 0 0 3.5 3.5l2.1-2.1a1 1 0 1 1 1.4 1.4l-2.1 2.1a4.5 4.5 0 0 1-3.1 1.4zm7.4-6.8a1 1 0 0 1-.7-1.7l2.1-2.1a2.5 2.5 0 0 0-3.5-3.5l-2.1 2.1a1 1 0 1 1-1.4-1.4l2.1-2.1a4.5 4.5 0 0 1 6.4 6.4l-2.1 2.1a1 1 0 0 1-.8.2z"/>',
);
/**
 * Three dots of radius 2, 7 units apart (5, 12, 19), so the column stays centred on 12.
 */
export const svgMore = svg('<circle cx="12" cy="5" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="12" cy="19" r="2"/>');
/**
 * The size is passed only to reach the third argument, which replaces the default fill attribute
 * instead of adding to it. Half of the 2.5 stroke falls outside the path: x runs from 3.5 to 20.5
 * but paints from 2.25 to 21.75, close to the 2 to 22 of the solid svgFolder.
 */
export const svgFolderEmpty = svg(
  '<path d="M3.5 6.5A1.5 1.5 0 0 1 5 5h4.2l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5v9.3A1.5 1.5 0 0 1 19 19.5H5A1.5 1.5 0 0 1 3.5 18z"/>',
  "1em",
  'fill="none" stroke="currentColor" stroke-width="2.5" stroke-linejoin="round"',
);
export const svgFolder = svg('<path d="M4 4h5.4l2.2 2.4H20a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/>');
/**
 * The tray below the arrow is the same subpath as in svgUpload, whose arrow is this one flipped
 * top to bottom (y becomes 19 - y), so a change to one belongs in both.
 */
export const svgDownload = svg(
  '<path d="M11 3a1 1 0 0 1 2 0v9.6l3.3-3.3a1 1 0 1 1 1.4 1.4l-5 5a1 1 0 0 1-1.4 0l-5-5a1 1 0 1 1 1.4-1.4l3.3 3.3zM5 19h14a1 1 0 0 1 0 2H5a1 1 0 0 1 0-2z"/>',
);
export const svgOpen = svg(
  '<path d="M14 3h6a1 1 0 0 1 1 1v6a1 1 0 0 1-2 0V6.4l-8.3 8.3a1 1 0 0 1-1.4-1.4L17.6 5H14a1 1 0 0 1 0-2zM5 6h5a1 1 0 0 1 0 2H6v10h10v-4a1 1 0 0 1 2 0v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z"/>',
);
/**
 * The pupil's own fill overrides the inherited text colour. The variable resolves where the node
 * is inserted, so the pupil follows the page's theme; without that variable it would inherit the
 * eye's colour and disappear.
 */
export const svgEye = svg('<path d="M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7z"/><circle cx="12" cy="12" r="3.2" fill="var(--color-view)"/>');
export const svgEdit = svg('<path d="M15.6 3.6a2 2 0 0 1 2.8 0l2 2a2 2 0 0 1 0 2.8L9 19.8 4 21l1.2-5z"/>');
/**
 * The page outline stops short at its lower right, leaving room for the pencil, which is a
 * separate subpath.
 */
export const svgEditText = svg(
  '<path d="M5 2h9l5 5v4.5l-2 2V8h-4V4H5v16h5l-.5 2H5a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm14.3 11.3a1.5 1.5 0 0 1 2.1 0l.3.3a1.5 1.5 0 0 1 0 2.1L16 21.4l-3 .6.6-3z"/>',
);
/**
 * The lid ends at y 6 and the bin starts at y 8; that gap keeps them apart at small sizes.
 */
export const svgDelete = svg('<path d="M9 2h6l1 2h4a1 1 0 0 1 0 2H4a1 1 0 0 1 0-2h4zM5.5 8h13l-1 12.2a2 2 0 0 1-2 1.8h-7a2 2 0 0 1-2-1.8z"/>');
/** The Trash view's command: a bin with an arrow back, apart from Delete's plain bin. Not in the catalogue, whose list is fixed. */
export const svgTrash = svg(
  '<path fill-rule="evenodd" d="M9 2h6l1 2h4a1 1 0 0 1 0 2H4a1 1 0 0 1 0-2h4zM5.5 8h13l-1 12.2a2 2 0 0 1-2 1.8h-7a2 2 0 0 1-2-1.8zM8 13.5l3-2.5v1.6h2a2.5 2.5 0 0 1 0 5h-2.5v-1.6H13a.9.9 0 0 0 0-1.8h-2V16z"/>',
);
export const svgCancel = svg(
  '<path d="M5.3 5.3a1 1 0 0 1 1.4 0L12 10.6l5.3-5.3a1 1 0 1 1 1.4 1.4L13.4 12l5.3 5.3a1 1 0 0 1-1.4 1.4L12 13.4l-5.3 5.3a1 1 0 0 1-1.4-1.4l5.3-5.3-5.3-5.3a1 1 0 0 1 0-1.4z"/>',
);
export const svgPlus = svg('<path d="M12 4a1 1 0 0 1 1 1v6h6a1 1 0 0 1 0 2h-6v6a1 1 0 0 1-2 0v-6H5a1 1 0 0 1 0-2h6V5a1 1 0 0 1 1-1z"/>');
export const svgUpload = svg(
  '<path d="M11 16a1 1 0 0 0 2 0V6.4l3.3 3.3a1 1 0 1 0 1.4-1.4l-5-5a1 1 0 0 0-1.4 0l-5 5a1 1 0 1 0 1.4 1.4L11 6.4zM5 19h14a1 1 0 0 1 0 2H5a1 1 0 0 1 0-2z"/>',
);
export const svgDown = svg('<path d="M5.3 8.3a1 1 0 0 1 1.4 0l5.3 5.3 5.3-5.3a1 1 0 1 1 1.4 1.4l-6 6a1 1 0 0 1-1.4 0l-6-6a1 1 0 0 1 0-1.4z"/>');
export const svgCheck = svg('<path d="M20.7 5.3a1 1 0 0 1 0 1.4l-11 11a1 1 0 0 1-1.4 0l-5-5a1 1 0 1 1 1.4-1.4L9 15.6 19.3 5.3a1 1 0 0 1 1.4 0z"/>');
/**
 * With evenodd the triangle, lying inside two outlines, becomes a hole whichever way it is drawn,
 * and the background shows through.
 */
export const svgPlayCircle = svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zM10 8v8l6-4z"/>');
export const svgReload = svg('<path d="M12 4a8 8 0 0 1 6.3 3V5a1 1 0 0 1 2 0v5a1 1 0 0 1-1 1h-5a1 1 0 0 1 0-2h2.7A6 6 0 1 0 18 13a1 1 0 0 1 2 .2A8 8 0 1 1 12 4z"/>');
/**
 * The zip teeth are holes wound against the outline. Each "m" counts from the start of the subpath
 * just closed, giving (10,4), (12,6), (10,8), (12,10), so moving one tooth shifts all that follow.
 */
export const svgZip = svg(
  '<path d="M6 2h12a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm4 2v2h2V4zm2 2v2h2V6zm-2 2v2h2V8zm2 2v2h2v-2zm-2.5 4v3.5a2.5 2.5 0 0 0 5 0V14z"/>',
);
export const svgMove = svg(
  '<path d="M12 2l3.5 3.5a1 1 0 0 1-1.4 1.4L13 5.8V11h5.2l-1.1-1.1a1 1 0 0 1 1.4-1.4L22 12l-3.5 3.5a1 1 0 0 1-1.4-1.4l1.1-1.1H13v5.2l1.1-1.1a1 1 0 0 1 1.4 1.4L12 22l-3.5-3.5a1 1 0 0 1 1.4-1.4l1.1 1.1V13H5.8l1.1 1.1a1 1 0 0 1-1.4 1.4L2 12l3.5-3.5a1 1 0 0 1 1.4 1.4L5.8 11H11V5.8L9.9 6.9a1 1 0 0 1-1.4-1.4z"/>',
);
/**
 * The relative moves start from the corner just closed: 4 + 11 puts the second at x 15, and 4 + 14
 * the fourth at x 18.
 */
export const svgFullScreen = svg(
  '<path d="M4 4h5a1 1 0 0 1 0 2H6v3a1 1 0 0 1-2 0zm11 0h5v5a1 1 0 0 1-2 0V6h-3a1 1 0 0 1 0-2zM4 15a1 1 0 0 1 2 0v3h3a1 1 0 0 1 0 2H4zm14 0a1 1 0 0 1 2 0v5h-5a1 1 0 0 1 0-2h3z"/>',
);
export const svgCaretRight = svg('<path d="M9.3 5.3a1 1 0 0 1 1.4 0l6 6a1 1 0 0 1 0 1.4l-6 6a1 1 0 0 1-1.4-1.4l5.3-5.3-5.3-5.3a1 1 0 0 1 0-1.4z"/>');
/**
 * svgCaretRight mirrored about x 12: its 9.3 becomes 14.7.
 */
export const svgCaretLeft = svg('<path d="M14.7 5.3a1 1 0 0 1 0 1.4L9.4 12l5.3 5.3a1 1 0 0 1-1.4 1.4l-6-6a1 1 0 0 1 0-1.4l6-6a1 1 0 0 1 1.4 0z"/>');
/**
 * Both paths bring their own fill, so the warning keeps its colours whatever the text colour. The
 * white mark must come second, since later shapes paint over earlier ones.
 */
export const svgAlertError = svg(
  '<path fill="#d32f2f" d="M10.3 3.2a2 2 0 0 1 3.4 0l8.5 14.8A2 2 0 0 1 20.5 21h-17a2 2 0 0 1-1.7-3z"/><path fill="#fff" d="M11 9h2v6h-2zm0 7.5h2v2h-2z"/>',
  "2em",
  "",
);
/**
 * Order matters here too: the red badge covers the panel's lower right corner, and the cross,
 * centred on the badge at 18.5, is drawn last.
 */
export const svgServerOffline = svg(
  '<rect x="2" y="3" width="18" height="15" rx="2" fill="#263238" stroke="#e53935" stroke-width="1.5"/><rect x="5" y="6.5" width="10" height="1.8" rx=".9" fill="#90a4ae"/><rect x="5" y="10" width="8" height="1.8" rx=".9" fill="#90a4ae"/><rect x="5" y="13.5" width="6" height="1.8" rx=".9" fill="#90a4ae"/><circle cx="18.5" cy="18.5" r="5" fill="#e53935"/><path d="M16.5 16.5l4 4m0-4l-4 4" stroke="#fafafa" stroke-width="1.6" stroke-linecap="round"/>',
  "2em",
  "",
);
/**
 * Drawn as a shield, so it does not pair visually with the door and arrow of svgLogout.
 */
export const svgLogin = svg('<path d="M12 2l8 3v6c0 5.2-3.4 9.6-8 11-4.6-1.4-8-5.8-8-11V5z"/>');
export const svgMenu = svg(
  '<rect x="3" y="5" width="18" height="2.2" rx="1.1"/><rect x="3" y="10.9" width="18" height="2.2" rx="1.1"/><rect x="3" y="16.8" width="11" height="2.2" rx="1.1"/>',
);
export const svgLogout = svg(
  '<path d="M5 3h7a1 1 0 0 1 0 2H6v14h6a1 1 0 0 1 0 2H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm10.3 4.3a1 1 0 0 1 1.4 0l4 4a1 1 0 0 1 0 1.4l-4 4a1 1 0 0 1-1.4-1.4l2.3-2.3H10a1 1 0 0 1 0-2h7.6l-2.3-2.3a1 1 0 0 1 0-1.4z"/>',
);
/**
 * Unlike svgMenu's left-aligned bars, these are centred on 12: 3 + 18/2, 5.5 + 13/2 and 8.5 + 7/2.
 */
export const svgSort = svg(
  '<rect x="3" y="5" width="18" height="2.2" rx="1.1"/><rect x="5.5" y="10.9" width="13" height="2.2" rx="1.1"/><rect x="8.5" y="16.8" width="7" height="2.2" rx="1.1"/>',
);
export const svgViewGrid = svg(
  '<rect x="3" y="3" width="8" height="8" rx="2"/><rect x="13" y="3" width="8" height="8" rx="2"/><rect x="3" y="13" width="8" height="8" rx="2"/><rect x="13" y="13" width="8" height="8" rx="2"/>',
);
export const svgTheme = svg('<path d="M14.5 2.5a9.5 9.5 0 1 0 7 15.2A8 8 0 0 1 14.5 2.5z"/>');
/**
 * Only the size differs from the default; the text colour still fills it. Each wave is a band 2
 * units thick between two arcs, of radius 11 and 9, then 17 and 15.
 */
export const svgRss = svg(
  '<circle cx="5.5" cy="18.5" r="2.5"/><path d="M3 10a1 1 0 0 1 1-1 11 11 0 0 1 11 11 1 1 0 0 1-2 0 9 9 0 0 0-9-9 1 1 0 0 1-1-1zm0-6a1 1 0 0 1 1-1 17 17 0 0 1 17 17 1 1 0 0 1-2 0A15 15 0 0 0 4 5a1 1 0 0 1-1-1z"/>',
  "0.9em",
);

/** The whole set by name, for the icon catalogue. */
export const iconSet = {
  svgFile,
  svgLink,
  svgMore,
  svgFolderEmpty,
  svgFolder,
  svgDownload,
  svgOpen,
  svgEye,
  svgEdit,
  svgEditText,
  svgDelete,
  svgCancel,
  svgPlus,
  svgUpload,
  svgDown,
  svgCheck,
  svgPlayCircle,
  svgReload,
  svgZip,
  svgMove,
  svgFullScreen,
  svgCaretRight,
  svgCaretLeft,
  svgAlertError,
  svgServerOffline,
  svgLogin,
  svgMenu,
  svgLogout,
  svgSort,
  svgViewGrid,
  svgTheme,
  svgRss,
};
