const MB = 1024 * 1024

/** The largest file a message may carry. */
export const MAX_FILE_MB = 50
export const MAX_FILE_BYTES = MAX_FILE_MB * MB

/** What the files of one message may weigh together. */
export const MAX_MESSAGE_MB = 500
export const MAX_MESSAGE_BYTES = MAX_MESSAGE_MB * MB

/** A PDF with more pages is refused before any page is read. */
export const MAX_PDF_PAGES = 2000

/** A PDF without a text layer goes to the model as pictures of its first pages, this many. */
export const MAX_PICTURED_PAGES = 20
/** The longer side of a page's picture, in pixels: legible print, a few hundred KB. */
export const PAGE_PICTURE_SIDE = 1500

/** What a document or workbook may unpack to: more is taken for a ZIP bomb. */
export const MAX_UNPACKED_BYTES = 200 * MB
export const MAX_ARCHIVE_ENTRIES = 10_000

/** Rows taken of each sheet of a workbook. */
export const MAX_SHEET_ROWS = 5000

/** A conversion that runs longer is stopped. */
export const CONVERSION_TIMEOUT_MS = 60_000
