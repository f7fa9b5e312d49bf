/** What the viewer opens: a page of a stored document, with what to mark on it. */
export interface ViewTarget {
  docId: number;
  /** From 1; for a document without real pages, the number of the part. */
  page: number;
  /** A search text whose words are marked by their stems. */
  query?: string;
  /** A text to mark verbatim. */
  exact?: string;
  /** Known to the list that opens it: the document has real pages (a PDF or a picture), drawn from its bytes. */
  realPages?: boolean;
  /** When the target was opened, in milliseconds: opening the same place again scrolls again. A page turn keeps it. */
  nonce: number;
}

/** A target as the lists build it; the window root adds the nonce. */
export type OpenTarget = Omit<ViewTarget, 'nonce'>;
