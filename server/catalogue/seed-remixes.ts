// Remix styles: each turns the user's photo into a look. Each row: title,
// carousel caption, scene and palette of its sample pictures, labels, and the
// style prompt the generation uses. The first style label decides the finish
// of the sample pictures.

import type { PaletteName } from '../art/palette';
import type { Scene } from '../art/vocabulary';

/**
 * One remix style as written by hand, before it becomes part of the seed. The compiler checks
 * `scene` and `palette` against their lists of names, but title, caption, labels and prompt are
 * plain strings, so a misspelt label compiles and shows up only in what the lists return or in the
 * finish of the pictures.
 */
export interface RemixSeed {
  /**
   * No two rows share a title, and a new row should keep it so, since the title is what tells two
   * styles apart on screen. Free text in `listTemplates` is matched against a template's title and
   * prompt, so a word in either one is enough to find it.
   */
  title: string;
  /**
   * Shown, not searched: the free-text match in `listTemplates` leaves `stitle` out. "Comets over
   * the town" does not make its row answer to "comets", because neither its title nor its prompt
   * has the word. A word that people should be able to search for belongs in the title or the
   * prompt.
   */
  stitle: string;
  /**
   * Concerns the sample pictures only, and need not agree with the prompt: Sepia Portrait is drawn
   * from `architecture`. Rows may share both scene and palette, as Mecha Hangar and Chrome Future
   * do with `city` and `steel`. Their first labels, Anime and Cyberpunk, still give them different
   * finishes, glow and scanlines. Two such rows under one first label would lose that difference.
   */
  scene: Scene;
  /**
   * Some words name both a scene and a palette: Studio Dream passes `forest` twice, first as the
   * scene and then as the palette. Where the words differ, swapping them is usually caught:
   * `ocean` is no scene, so it cannot stand in the scene's place. The type is imported as a type
   * only, so this field pulls no drawing code in at run time.
   */
  palette: PaletteName;
  /**
   * Order matters. The first label is the key into `REMIX_FINISH`, so Spirit Forest (Anime,
   * Fantasy) gets glow from Anime, and Orbital Station (Cyberpunk, Fantasy) gets scanlines.
   * Populars and Latest have no entry there and must come after a style label; put first, they
   * would look up undefined. That lookup is exact about case, while the database compares labels
   * without regard to it. Later labels only add the row to further lists: Fantasy is on eleven
   * rows, six where it comes first and five where it comes second.
   */
  labels: string[];
  /**
   * Worded as an instruction about a picture that already exists ("Redraw the photo", "Restyle the
   * photo"), so it makes sense only together with the user's photo. It also takes part in
   * free-text search, so rewording it changes which searches find the style, not just what the
   * generation makes of it.
   */
  prompt: string;
}

/**
 * Lets each style stand on one line, with its labels as a single comma-separated string. "Oil
 * Painting, Latest" becomes "Oil Painting" and "Latest": the trim removes the space after the
 * comma, which would otherwise make " Latest" a different label, and the space inside a name
 * stays. A label therefore cannot contain a comma, and a trailing comma or an empty string would
 * give an empty label. The arguments go by position, and since title, caption, labels and prompt
 * are all strings, the compiler does not notice if two of them are swapped.
 */
const row = (title: string, stitle: string, scene: Scene, palette: PaletteName, labels: string, prompt: string): RemixSeed => ({
  title,
  stitle,
  scene,
  palette,
  labels: labels.split(',').map((l) => l.trim()),
  prompt,
});

/**
 * Rows are grouped by first label, in the order of the keys of `REMIX_FINISH`, and each group
 * opens with a row that is also in Populars. Spell a label alike on all its rows: `listTemplates`
 * treats a text as a label only while some template of that kind carries it, and otherwise falls
 * back to matching title and prompt. An edit here reaches a database that is already filled only
 * when the seed's version differs from the stored one, because `openCatalogue` skips seeding while
 * they are equal. The picture folder goes by the same version.
 */
export const REMIXES: RemixSeed[] = [
  // Anime
  row('Summer Anime', 'Bright skies, clean lines', 'sea', 'ocean', 'Anime, Populars', 'Redraw the photo as a frame from a summer anime film: clean line art, bright cumulus skies, soft cel shading and sparkling highlights.'),
  row('Studio Dream', 'Hand-painted backgrounds', 'forest', 'forest', 'Anime, Populars', 'Turn the photo into a hand-painted anime background with lush greenery, gentle light and a nostalgic, storybook feel.'),
  row('Shoujo Sparkle', 'Soft pastels and shine', 'flora', 'blossom', 'Anime, Latest', 'Restyle the photo in shoujo manga style: pastel colours, large expressive eyes, floating petals and little sparkles.'),
  row('Mecha Hangar', 'Giant robots, hard light', 'city', 'steel', 'Anime', 'Reimagine the scene as a mecha anime shot: metallic surfaces, bold shadows, panel lines and dramatic rim light.'),
  row('Evening Commute', 'Quiet slice of life', 'city', 'dusk', 'Anime', 'Make the photo look like a slice-of-life anime still at dusk: warm street lights, long shadows and a calm, wistful mood.'),
  row('Spirit Forest', 'Gentle forest spirits', 'forest', 'jungle', 'Anime, Fantasy', 'Paint the photo as a magical anime forest where tiny spirits glow between the trees, soft greens and dappled light.'),
  row('Starfall Night', 'Comets over the town', 'space', 'royal', 'Anime, Latest', 'Render the photo as an anime night scene with a sky full of falling stars, deep blues and luminous purple clouds.'),
  row('Beach Episode', 'Sun, sand and cel shading', 'island', 'honey', 'Anime', 'Turn the photo into a cheerful beach-episode anime frame with saturated colours, crisp outlines and a glowing sunset.'),
  // Vintage
  row('Polaroid 1978', 'Faded instant film', 'sea', 'sepia', 'Vintage, Populars', 'Give the photo the look of a 1978 instant print: faded colours, warm cast, soft focus and a thick white border.'),
  row('Sepia Portrait', 'Studio photograph, 1900', 'architecture', 'sepia', 'Vintage', 'Age the photo into a turn-of-the-century sepia studio portrait with gentle vignetting and fine silver grain.'),
  row('Kodachrome Road Trip', 'Saturated seventies film', 'desert', 'desert', 'Vintage, Latest', 'Make the photo look like a Kodachrome slide from a seventies road trip: rich reds, deep shadows and warm sunlight.'),
  row('Victorian Postcard', 'Hand-tinted memories', 'castle', 'rose', 'Vintage', 'Turn the photo into a hand-tinted Victorian postcard with soft pastel colouring, paper texture and a decorative frame.'),
  row('Mid-Century Travel', 'Retro travel poster', 'mountains', 'autumn', 'Vintage', 'Redesign the photo as a mid-century travel poster with flat colour areas, simplified shapes and a warm, sunny palette.'),
  row('Silver Screen', 'Black and white glamour', 'city', 'mono', 'Vintage, Populars', 'Transform the photo into a black-and-white film still from the golden age of cinema, with dramatic key light and deep blacks.'),
  row('Summer of 1965', 'Sun-bleached colours', 'island', 'coral', 'Vintage', 'Give the photo sun-bleached colours, soft grain and a light leak, like a holiday snapshot from the summer of 1965.'),
  // Watercolor
  row('Wet on Wet', 'Loose, bleeding colour', 'flora', 'rose', 'Watercolor, Populars', 'Paint the photo in loose wet-on-wet watercolour: colours bleeding into each other, soft edges and plenty of white paper.'),
  row('Botanical Plate', 'Fine detail, soft washes', 'flora', 'mint', 'Watercolor', 'Render the photo as a botanical illustration plate with delicate ink outlines and transparent watercolour washes.'),
  row('Harbour Sketchbook', 'Ink and wash travel notes', 'sea', 'arctic', 'Watercolor, Latest', 'Turn the photo into a travel-sketchbook page: quick ink lines, pale watercolour washes and a few confident splashes.'),
  row('Misty Mountains', 'Layered translucent ridges', 'mountains', 'lavender', 'Watercolor', 'Paint the scene with layered translucent watercolour ridges fading into mist, soft purples and blues.'),
  row('Rainy Window', 'Blurred city lights', 'city', 'cobalt', 'Watercolor', 'Make the photo look like a watercolour seen through a rainy window, with blurred city lights and soft dripping colour.'),
  row('Garden Party', 'Bright, sunny washes', 'food', 'citrus', 'Watercolor', 'Paint the photo in bright, sunny watercolour with lively brush marks, as if painted outdoors at a garden party.'),
  row('Indigo Sumi', 'Ink wash painting', 'forest', 'glacier', 'Watercolor, Fantasy', 'Restyle the photo as a sumi-e ink wash painting in indigo tones, with expressive brush strokes and empty space.'),
  // Cartoon
  row('Saturday Morning', 'Classic cartoon fun', 'cat', 'honey', 'Cartoon, Populars', 'Turn the photo into a classic Saturday-morning cartoon with thick outlines, flat bright colours and bouncy shapes.'),
  row('Claymation', 'Hand-made clay look', 'food', 'candy', 'Cartoon, Latest', 'Remake the scene as a claymation set: soft rounded shapes, fingerprint textures and warm studio lighting.'),
  row('Toy Box 3D', 'Glossy toy characters', 'abstract', 'candy', 'Cartoon', 'Render the photo as a glossy 3D toy world with rounded plastic shapes, candy colours and soft shadows.'),
  row('Storybook', 'Cosy picture-book pages', 'castle', 'dawn', 'Cartoon, Fantasy', 'Redraw the photo as a page from a cosy picture book, gentle outlines, textured crayon colour and a warm glow.'),
  row('Sticker Pack', 'Bold die-cut stickers', 'flora', 'coral', 'Cartoon', 'Turn the subject into a bold die-cut sticker with a white border, flat colours and a tiny drop shadow.'),
  row('Funny Pages', 'Newspaper strip humour', 'birds', 'dawn', 'Cartoon', 'Restyle the photo as a newspaper comic strip panel, simple shapes, expressive lines and a light, cheerful palette.'),
  row('Paper Puppets', 'Cut-paper animation', 'waves', 'citrus', 'Cartoon', 'Rebuild the photo from cut paper shapes like a stop-motion puppet show, with layered edges and bright tones.'),
  // Cyberpunk
  row('Neon Nights', 'Pink and cyan glow', 'city', 'neon', 'Cyberpunk, Populars', 'Transform the photo into a cyberpunk night scene drenched in pink and cyan neon, wet reflections and glowing signs.'),
  row('Chrome Future', 'Reflective metal world', 'city', 'steel', 'Cyberpunk, Latest', 'Make the scene look like a chrome-plated future city, mirrored surfaces, blue rim light and a thin digital haze.'),
  row('Hologram', 'Glitching light', 'abstract', 'cobalt', 'Cyberpunk', 'Turn the photo into a flickering hologram: cyan scan lines, chromatic glitches and a soft bloom around the edges.'),
  row('Night City Rain', 'Rain-soaked streets', 'city', 'midnight', 'Cyberpunk', 'Restyle the photo as a rain-soaked cyberpunk street at midnight with neon puddles, steam and distant billboards.'),
  row('Synth Sunset', 'Retro-future horizon', 'waves', 'neon', 'Cyberpunk', 'Give the photo a synthwave look: a magenta sun, purple haze, neon grid light and a dreamy eighties glow.'),
  row('Orbital Station', 'Cold sci-fi light', 'space', 'glacier', 'Cyberpunk, Fantasy', 'Place the photo aboard an orbital station: cold blue light, technical panels and a planet hanging outside the window.'),
  row('Data Stream', 'Digital rain', 'waves', 'emerald', 'Cyberpunk', 'Remix the photo into flowing streams of green digital light, as if the scene were rebuilt from data.'),
  // Oil Painting
  row('Old Master', 'Rich, dark oils', 'portrait', 'sepia', 'Oil Painting, Populars', 'Repaint the photo in the style of an old master: rich dark oils, warm glazes, chiaroscuro light and visible canvas.'),
  row('Impression Sunrise', 'Loose, broken colour', 'sea', 'dawn', 'Oil Painting', 'Paint the photo as an impressionist canvas with broken colour, quick dabs of light and a hazy morning atmosphere.'),
  row('Starry Swirls', 'Expressive brushwork', 'space', 'royal', 'Oil Painting, Latest', 'Restyle the photo with thick, swirling post-impressionist brushwork, deep blues and glowing yellow highlights.'),
  row('Golden Landscape', 'Romantic valleys', 'mountains', 'honey', 'Oil Painting', 'Turn the photo into a romantic landscape painting bathed in golden light, with soft distance and luminous sky.'),
  row('Palette Knife', 'Thick impasto texture', 'abstract', 'coral', 'Oil Painting', 'Paint the photo with a palette knife in thick impasto strokes, bold colour blocks and sculpted texture.'),
  row('Dutch Still Life', 'Candlelit interiors', 'food', 'autumn', 'Oil Painting', 'Render the scene as a Dutch golden-age still life: candlelight, deep shadows and rich, glowing colour.'),
  // Comic
  row('Pop Art', 'Dots and bold colour', 'abstract', 'citrus', 'Comic, Populars', 'Turn the photo into a pop-art print with Ben-Day dots, heavy outlines and punchy primary colours.'),
  row('Noir Panel', 'Hard shadows, black ink', 'city', 'mono', 'Comic', 'Redraw the photo as a noir comic panel: stark black ink, hard shadows, rain lines and a single spot of colour.'),
  row('Superhero Cover', 'Dynamic action style', 'city', 'cobalt', 'Comic, Latest', 'Make the photo look like a superhero comic cover with dynamic inking, bold halftone shading and dramatic perspective.'),
  row('Manga Screentone', 'Black, white and tones', 'forest', 'mono', 'Comic', 'Restyle the photo as a manga page with crisp black lines, grey screentones and speed lines for energy.'),
  row('Graphic Novel', 'Muted, painterly panels', 'mountains', 'steel', 'Comic', 'Turn the photo into a graphic-novel panel with muted painted colour, confident ink and cinematic framing.'),
  row('Retro Comic', 'Yellowed newsprint', 'desert', 'sepia', 'Comic', 'Print the photo as a fifties comic book: yellowed newsprint, misregistered colours and coarse halftone dots.'),
  // Pixel Art
  row('8-Bit Adventure', 'Console classics', 'castle', 'royal', 'Pixel Art, Populars', 'Rebuild the photo as 8-bit pixel art from a classic adventure game: chunky pixels, a limited palette and crisp edges.'),
  row('16-Bit Sunset', 'Rich retro palette', 'sea', 'sunset', 'Pixel Art', 'Turn the photo into a 16-bit sunset scene with dithered gradients, glowing colours and clean pixel outlines.'),
  row('Pixel Town', 'Cosy village sprites', 'city', 'honey', 'Pixel Art, Latest', 'Remake the scene as a cosy pixel-art town with warm windows, tiny details and a soft evening palette.'),
  row('Dungeon Crawl', 'Torchlit pixels', 'architecture', 'volcano', 'Pixel Art, Fantasy', 'Render the photo as a torchlit dungeon in pixel art, dark stone arches and flickering orange light.'),
  row('Space Shooter', 'Arcade stars', 'space', 'midnight', 'Pixel Art', 'Turn the photo into an arcade space-shooter screen: pixel stars, a big pixel planet and bright retro colours.'),
  row('Forest Quest', 'Green pixel woods', 'forest', 'mint', 'Pixel Art', 'Remix the photo into a green pixel-art forest level with layered trees and a bright, friendly palette.'),
  // Fantasy
  row('Elven Realm', 'Luminous enchanted lands', 'forest', 'emerald', 'Fantasy, Populars', 'Transport the photo to an elven realm: luminous green light, towering ancient trees and floating motes of magic.'),
  row('Dragon Age', 'Epic dark fantasy', 'castle', 'volcano', 'Fantasy, Latest', 'Turn the scene into epic dark fantasy art, a fortress under a burning sky, embers in the air and dramatic contrast.'),
  row('Fairy Tale', 'Soft magical glow', 'castle', 'candy', 'Fantasy', 'Paint the photo as a fairy-tale illustration with pastel castles, soft magical glow and gentle sparkles.'),
  row('Frozen Kingdom', 'Ice and starlight', 'aurora', 'arctic', 'Fantasy', 'Reimagine the photo in a frozen kingdom of ice and starlight, pale blue tones and shimmering aurora.'),
  row('Sky Islands', 'Floating lands', 'island', 'dawn', 'Fantasy', 'Lift the scene onto floating sky islands among pink clouds, waterfalls spilling into the air below.'),
  row('Mystic Desert', 'Sands of legend', 'desert', 'royal', 'Fantasy', 'Turn the photo into a legendary desert scene under a royal blue night, glowing runes and a giant moon.'),
];

/** How the sample pictures of a remix style are finished, by its first style label. */
export const REMIX_FINISH: Record<string, 'glow' | 'frame' | 'wash' | 'none' | 'scanlines' | 'vignette' | 'halftone' | 'pixel'> = {
  Anime: 'glow',
  Vintage: 'frame',
  Watercolor: 'wash',
  Cartoon: 'none',
  Cyberpunk: 'scanlines',
  'Oil Painting': 'vignette',
  Comic: 'halftone',
  'Pixel Art': 'pixel',
  Fantasy: 'glow',
};
