/*
 * Checks how free text becomes a scene, time, weather, mood, colours and subject, and which
 * palette follows from them. Prompts run through the real word tables, so changing an entry there
 * can break a row here. Stemming is tested alone as well, since the table lookups depend on its
 * output.
 */
import { describe, expect, it } from 'vitest';
import { COLOURS, namesAnything, paletteOf, readPrompt, words, type PromptReading } from './prompt';

describe('readPrompt', () => {
  // Flattens the subject to "kind:word" and moves its colour to a key of its own, so a row fits on
  // one line.
  type Expected = Partial<Omit<PromptReading, 'subject'>> & { subject?: string; subjectColour?: string };
  it.each<[string, Expected]>([
    ['a red fox in a snowy forest', { scene: 'forest', weather: 'snow', subject: 'animal:fox', subjectColour: COLOURS.red, colours: [] }],
    ['a lighthouse at night', { scene: 'sea', time: 'night', subject: 'building:lighthouse' }],
    ['neon city in the rain', { scene: 'city', weather: 'rain', mood: 'neon' }],
    ['Jagged alpine peaks catching the first pink light of morning', { scene: 'mountains', time: 'dawn', colours: [COLOURS.pink] }],
    ['Endless golden dunes under a swollen afternoon sun', { scene: 'desert', time: 'day', colours: [COLOURS.golden] }],
    ['A black cat sitting on a tiled rooftop beneath an enormous full moon', { scene: 'cat', time: 'night', subject: 'animal:cat', subjectColour: COLOURS.black }],
    // "palm trees" names the island, not a tree to draw.
    ['A tiny island with three leaning palm trees in a calm sea', { scene: 'island', subject: undefined }],
    ['a yellow taxi', { scene: 'city', subject: 'vehicle:taxi', subjectColour: COLOURS.yellow }],
    ['an old oak on a hill at sunset, purple sky', { scene: 'mountains', time: 'sunset', subject: 'tree:oak', colours: [COLOURS.purple] }],
    ['sunflowers', { scene: 'flora', subject: 'flower:sunflower' }],
    ['a sailboat on a foggy lake', { scene: 'sea', weather: 'fog', subject: 'boat:sailboat' }],
    ['an astronaut floating in outer space', { scene: 'space', subject: 'person:astronaut' }],
    ['snow', { scene: 'mountains', weather: 'snow' }],
    // The first place named wins; later ones are only words.
    ['a beach below the mountains', { scene: 'island' }],
  ])('%s', (prompt, expected) => {
    const r = readPrompt(prompt);
    const { subject, subjectColour, ...rest } = expected;
    // Keys a row leaves out go unchecked, but a listed array must match in full: colours: [] in
    // the fox row proves that red went to the fox and was not also kept as a loose colour.
    expect(r).toMatchObject(rest);
    // Testing for the key, not its value, lets the palm tree row demand that no subject was found,
    // while rows without the key make no claim.
    if ('subject' in expected) expect(r.subject && `${r.subject.kind}:${r.subject.word}`).toBe(subject);
    if (subjectColour) expect(r.subject?.colour).toBe(subjectColour);
  });

  // "constructor" survives lower-casing and would find an inherited member if the tables were read
  // without an own-key check. The last prompt has no letters a to z, so it yields no words, like
  // the empty one.
  it.each(['', 'a quiet thought', 'constructor toString hasOwnProperty', '¿¡ 日本 !?'])('names nothing in %j', (prompt) => {
    const r = readPrompt(prompt);
    expect(namesAnything(r)).toBe(false);
    expect(paletteOf(r)).toBeUndefined();
  });
});

describe('words', () => {
  it('stems plurals and adjectives to the words the tables know', () => {
    // "snowy", "rainy" and "misty" stay whole because they are table keys themselves, and stem
    // returns known words before it tries any ending.
    expect(words('Snowy foxes, rainy CITIES; misty peaks & dunes')).toEqual(['snowy', 'fox', 'rainy', 'city', 'misty', 'peak', 'dune']);
  });
});

describe('paletteOf', () => {
  // The rows fix the precedence: mood beats night, night beats snow, and sunset or rain beats the
  // scene's own daytime palette.
  it.each<[string, string | undefined]>([
    ['neon city at night', 'neon'],
    ['a forest at night in the snow', 'midnight'],
    ['a snowy forest', 'arctic'],
    ['a forest at sunset', 'sunset'],
    ['a forest in the rain', 'steel'],
    ['a forest', 'forest'],
    ['a desert', 'desert'],
  ])('%s → %s', (prompt, palette) => {
    expect(paletteOf(readPrompt(prompt))).toBe(palette);
  });
});
