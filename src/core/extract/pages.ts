// What reading a file gives: its kind and numbered pages of plain text.

type DocKind = 'pdf' | 'docx' | 'txt' | 'image';

export interface ExtractedPage {
  pageNo: number;
  text: string;
}

export interface ExtractedDoc {
  kind: DocKind;
  realPages: boolean;
  pages: ExtractedPage[];
  looksScanned: boolean;
  title?: string;
}

/** What reading a file finds besides its pages. */
export type ReadFindings = Omit<ExtractedDoc, 'pages'>;
