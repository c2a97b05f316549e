// The words the procedural art is made of: the scenes it draws, and what a
// prompt may name (a subject, the time of day, the weather). Both the prompt's
// reading (prompt.ts) and the drawing (scenes.ts, dress.ts, subjects.ts) use
// them, so they live apart from either.

export const SCENES = [
  'mountains',
  'city',
  'sea',
  'forest',
  'desert',
  'space',
  'aurora',
  'island',
  'abstract',
  'waves',
  'flora',
  'architecture',
  'food',
  'cat',
  'birds',
  'underwater',
  'castle',
  'portrait',
] as const;

export type Scene = (typeof SCENES)[number];

export const SUBJECTS = ['animal', 'person', 'building', 'vehicle', 'tree', 'flower', 'boat'] as const;
export type Subject = (typeof SUBJECTS)[number];

export type TimeOfDay = 'day' | 'dawn' | 'sunset' | 'night';
export type Weather = 'rain' | 'snow' | 'fog';

export interface NamedSubject {
  kind: Subject;
  /** The word that named it ("fox", "lighthouse"), which picks the silhouette's variant. */
  word: string;
  /** A colour word written right before it ("red fox"), as #rrggbb. */
  colour?: string;
}
