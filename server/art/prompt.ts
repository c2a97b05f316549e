// Reads what a prompt names, for the procedural engine: the place (scene),
// the time of day, the weather, colour words and one subject from a small set
// of silhouettes. Words are matched on a rough stem ("snowy", "dunes" and
// "foxes" count as "snow", "dune" and "fox"), so the usual ways of writing a
// prompt are understood without a dictionary. Nothing here draws.

import type { PaletteName } from './palette';
import type { NamedSubject, Scene, Subject, TimeOfDay, Weather } from './vocabulary';

export interface PromptReading {
  scene?: Scene;
  time?: TimeOfDay;
  weather?: Weather;
  /** A word that sets the whole mood's colours (neon, autumn, pastel ...). */
  mood?: PaletteName;
  /** Colour words not bound to the subject, in the order written, as #rrggbb. */
  colours: string[];
  subject?: NamedSubject;
}

const SCENE_WORDS: Record<string, Scene> = {
  forest: 'forest', wood: 'forest', woodland: 'forest', jungle: 'forest', taiga: 'forest', grove: 'forest',
  city: 'city', street: 'city', skyline: 'city', downtown: 'city', town: 'city', megacity: 'city', alley: 'city', cyberpunk: 'city', metropoli: 'city', market: 'city',
  sea: 'sea', ocean: 'sea', harbor: 'sea', harbour: 'sea', coast: 'sea', bay: 'sea', lake: 'sea', fjord: 'sea', cliff: 'sea',
  beach: 'island', island: 'island', tropical: 'island', palm: 'island', shore: 'island', lagoon: 'island',
  mountain: 'mountains', peak: 'mountains', alpine: 'mountains', alp: 'mountains', valley: 'mountains', hill: 'mountains', summit: 'mountains', volcano: 'mountains', glacier: 'mountains', ridge: 'mountains',
  desert: 'desert', dune: 'desert', sand: 'desert', canyon: 'desert', sahara: 'desert', cactu: 'desert', cacti: 'desert', saguaro: 'desert',
  space: 'space', planet: 'space', galaxy: 'space', nebula: 'space', universe: 'space', cosmic: 'space', orbit: 'space', orbital: 'space', saturn: 'space',
  aurora: 'aurora',
  underwater: 'underwater', reef: 'underwater', coral: 'underwater', kelp: 'underwater',
  wave: 'waves', surf: 'waves',
  castle: 'castle', palace: 'castle', fortress: 'castle', citadel: 'castle', kingdom: 'castle',
  temple: 'architecture', cathedral: 'architecture', colonnade: 'architecture', arch: 'architecture', bridge: 'architecture',
  garden: 'flora', meadow: 'flora', bouquet: 'flora', botanical: 'flora', field: 'flora',
  food: 'food', cake: 'food', pizza: 'food', ramen: 'food', breakfast: 'food', dessert: 'food', coffee: 'food', brunch: 'food',
  abstract: 'abstract', geometric: 'abstract', pattern: 'abstract',
};

/** Two-word names, read before single words. */
const PHRASES: Record<string, { scene?: Scene; time?: TimeOfDay; mood?: PaletteName }> = {
  'gas giant': { scene: 'space' },
  'palm tree': { scene: 'island' },
  'outer space': { scene: 'space' },
  'northern light': { scene: 'aurora' },
  'golden hour': { time: 'sunset' },
  'blue hour': { time: 'dawn' },
  'full moon': { time: 'night' },
  'black and': { mood: 'mono' },
};

const TIME_WORDS: Record<string, TimeOfDay> = {
  night: 'night', midnight: 'night', moon: 'night', moonlit: 'night', moonlight: 'night', starry: 'night', star: 'night', dark: 'night', nocturnal: 'night',
  sunset: 'sunset', dusk: 'sunset', evening: 'sunset', twilight: 'sunset',
  dawn: 'dawn', sunrise: 'dawn', morning: 'dawn', daybreak: 'dawn',
  day: 'day', noon: 'day', afternoon: 'day', sunny: 'day', daylight: 'day', daytime: 'day', midday: 'day',
};

const WEATHER_WORDS: Record<string, Weather> = {
  rain: 'rain', raining: 'rain', rainy: 'rain', storm: 'rain', stormy: 'rain', drizzle: 'rain', puddle: 'rain', downpour: 'rain',
  snow: 'snow', snowy: 'snow', snowing: 'snow', snowfall: 'snow', blizzard: 'snow', winter: 'snow', frozen: 'snow', frost: 'snow', icy: 'snow',
  fog: 'fog', foggy: 'fog', mist: 'fog', misty: 'fog', haze: 'fog',
};

const MOOD_WORDS: Record<string, PaletteName> = {
  neon: 'neon', synthwave: 'neon', vaporwave: 'neon',
  autumn: 'autumn',
  pastel: 'candy', candy: 'candy',
  vintage: 'sepia', sepia: 'sepia', retro: 'sepia',
  monochrome: 'mono', noir: 'mono',
  lava: 'volcano', inferno: 'volcano', fire: 'volcano',
};

/** Colour words and the colour each stands for. */
export const COLOURS: Record<string, string> = {
  red: '#d33a2c', crimson: '#b0172f', scarlet: '#e0302a', orange: '#ee7b22', amber: '#f0a202', yellow: '#f4d03f',
  gold: '#e8b92f', golden: '#e8b92f', green: '#3c9a4a', emerald: '#119a6b', lime: '#9bd33a', teal: '#1a8a8a',
  turquoise: '#2ec4b6', cyan: '#2bc4e0', blue: '#2f6fd6', azure: '#3a8ee6', navy: '#1d2f6f', indigo: '#4b3aa8',
  purple: '#7d3cb5', violet: '#8a4fd8', lavender: '#b497dd', magenta: '#d6338f', pink: '#f07aa8', rose: '#e7708f',
  brown: '#7a4a2a', black: '#1b1b1f', white: '#f4f4f0', grey: '#8a8f98', gray: '#8a8f98', silver: '#c2c7cf',
};

// Words that name a subject, by kind. The word itself is kept: it picks the variant.
const SUBJECT_WORDS: Record<string, Subject> = Object.create(null) as Record<string, Subject>;
const addSubjects = (kind: Subject, words: string) => {
  for (const w of words.split(' ')) SUBJECT_WORDS[w] = kind;
};
addSubjects('animal', 'animal fox wolf dog puppy cat kitten kitty deer stag horse bear rabbit bunny lion tiger elephant cow sheep goat squirrel pet');
addSubjects('person', 'person man woman girl boy child kid people astronaut knight queen king traveler traveller hiker figure wanderer dancer');
addSubjects('building', 'building house home cabin cottage lighthouse tower skyscraper church hut barn windmill');
addSubjects('vehicle', 'vehicle car truck bus taxi van train tram jeep motorcycle');
addSubjects('tree', 'tree oak maple willow birch sequoia redwood baobab');
addSubjects('flower', 'flower daisy tulip sunflower blossom lily orchid poppy cosmo peony');
addSubjects('boat', 'boat ship sailboat yacht canoe kayak ferry sail');

/** The scene a subject is usually seen in, when the prompt names no place. */
export const SUBJECT_SCENE: Record<Subject, Scene> = {
  animal: 'forest',
  person: 'mountains',
  building: 'mountains',
  vehicle: 'city',
  tree: 'mountains',
  flower: 'flora',
  boat: 'sea',
};

/** Variants with a home of their own. */
const WORD_SCENE: Record<string, Scene> = { cat: 'cat', kitten: 'cat', kitty: 'cat', lighthouse: 'sea', skyscraper: 'city', taxi: 'city', camel: 'desert', cabin: 'forest' };

/** The entry for a word; own keys only, so "constructor" is no colour. */
function lookup<T>(table: Record<string, T>, w: string): T | undefined {
  return Object.hasOwn(table, w) ? table[w] : undefined;
}

/** Lower-case words with a rough English stem: "snowy" → "snow", "foxes" → "fox", "peaks" → "peak". */
export function words(prompt: string): string[] {
  return (prompt.toLowerCase().match(/[a-z]+/g) ?? []).map(stem);
}

function stem(w: string): string {
  if (w.length <= 3) return w;
  for (const known of [SCENE_WORDS, TIME_WORDS, WEATHER_WORDS, MOOD_WORDS, COLOURS, SUBJECT_WORDS]) if (Object.hasOwn(known, w)) return w;
  if (w.endsWith('ies')) return w.slice(0, -3) + 'y';
  if (/(x|ch|sh|ss)es$/.test(w)) return w.slice(0, -2);
  if (w.endsWith('s') && !w.endsWith('ss')) return w.slice(0, -1);
  if (w.endsWith('y') && w.length > 4) {
    const base = w.slice(0, -1);
    // "foggy" → "fog", "sunny" stays a word of its own above.
    return base.at(-1) === base.at(-2) ? base.slice(0, -1) : base;
  }
  return w;
}

/** What the prompt names; every field is unset when no word of the prompt is known. */
export function readPrompt(prompt: string): PromptReading {
  const ws = words(prompt);
  const reading: PromptReading = { colours: [] };
  const bound = new Set<number>();
  for (let i = 0; i < ws.length; i++) {
    const w = ws[i];
    const phrase = i + 1 < ws.length ? lookup(PHRASES, `${w} ${ws[i + 1]}`) : undefined;
    if (phrase) {
      reading.scene ??= phrase.scene;
      reading.time ??= phrase.time;
      reading.mood ??= phrase.mood;
      i++;
      continue;
    }
    const kind = lookup(SUBJECT_WORDS, w);
    if (kind && !reading.subject) {
      reading.subject = { kind, word: w };
      // A colour written just before the subject is its colour ("a red fox", "the black cat").
      const before = ws[i - 1];
      const colour = before === undefined ? undefined : lookup(COLOURS, before);
      if (colour) {
        reading.subject.colour = colour;
        bound.add(i - 1);
      }
    }
    reading.scene ??= lookup(SCENE_WORDS, w);
    reading.time ??= lookup(TIME_WORDS, w);
    reading.weather ??= lookup(WEATHER_WORDS, w);
    reading.mood ??= lookup(MOOD_WORDS, w);
  }
  ws.forEach((w, i) => {
    const colour = lookup(COLOURS, w);
    if (colour && !bound.has(i) && !reading.colours.includes(colour)) reading.colours.push(colour);
  });
  const subject = reading.subject;
  if (subject && !reading.scene) reading.scene = lookup(WORD_SCENE, subject.word) ?? SUBJECT_SCENE[subject.kind];
  // Snow with no place named falls on mountains.
  if (!reading.scene && reading.weather === 'snow') reading.scene = 'mountains';
  return reading;
}

/** Whether the prompt named anything at all; if not, the engine keeps its hashed scenes. */
export function namesAnything(r: PromptReading): boolean {
  return Boolean(r.scene || r.time || r.weather || r.mood || r.subject || r.colours.length);
}

/** The palette a scene has by day, when neither time nor mood says otherwise. */
const DAY_PALETTE: Record<Scene, PaletteName> = {
  mountains: 'dawn', city: 'dawn', sea: 'ocean', forest: 'forest', desert: 'desert', space: 'royal', aurora: 'glacier', island: 'ocean',
  abstract: 'candy', waves: 'ocean', flora: 'rose', architecture: 'dawn', food: 'autumn', cat: 'midnight', birds: 'dawn', underwater: 'ocean',
  castle: 'lavender', portrait: 'royal',
};

/** The palette the reading asks for: a mood word first, then the time, the weather, and the scene by day. */
export function paletteOf(r: PromptReading): PaletteName | undefined {
  if (r.mood) return r.mood;
  if (r.time === 'night') return 'midnight';
  if (r.weather === 'snow') return 'arctic';
  if (r.time === 'sunset') return 'sunset';
  if (r.time === 'dawn') return 'dawn';
  if (r.weather === 'rain' || r.weather === 'fog') return 'steel';
  return r.scene ? DAY_PALETTE[r.scene] : undefined;
}
