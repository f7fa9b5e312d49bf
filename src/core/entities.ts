/**
 * Defines a found fact's shape; the extractor returns none for any text.
 */
export interface Entity {
  type: string;
  value: string;
  norm: string;
  start: number;
  end: number;
  extra?: Record<string, unknown>;
  context: string;
}

export function extractEntities(_text: string): Entity[] {
  return [];
}
