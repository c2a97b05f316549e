// Avatar styles: each concept comes in a female and a male version, so the
// gender filter always has something to show. In the prompt, {one} becomes
// "a woman" or "a man" and {their} "her" or "his".

import type { PaletteName } from '../art/palette';
import type { PortraitLook, Treatment } from '../art/scenes';

/**
 * One concept holds everything its two versions have in common; only the titles are stored twice.
 * A change to the accessory, palette, finish, labels or prompt therefore concerns both versions at
 * once.
 */
export interface AvatarConcept {
  /**
   * Title of the female version, such as "Ice Queen", whose counterpart in the same row is "Frost
   * King". The two need not share a word.
   */
  female: string;
  male: string;
  /**
   * A single caption for both versions: "Crowned in winter" goes with the queen and the king
   * alike. The list search looks at title and prompt, not at this column.
   */
  stitle: string;
  /**
   * The type is read off PortraitLook, so a value the portrait scene does not declare fails to
   * compile, and a change there is checked against the rows here. A portrait without an accessory
   * says "none" rather than leaving the field out.
   */
  accessory: PortraitLook['accessory'];
  palette: PaletteName;
  /**
   * Picked by hand for each concept, unlike the remix styles, whose finish follows from their
   * first label. Two concepts with the same labels may thus differ: "Disco Diva" and "Eighties
   * Aerobics" are both just Retro, yet one has "vignette" and the other "scanlines".
   */
  finish: Treatment;
  /**
   * Already split and trimmed by row(). The order has no bearing on the finish here, and the
   * database compares labels without regard to case, so "sci-fi" finds "Sci-Fi" but "scifi" does
   * not.
   */
  labels: string[];
  /**
   * Still a pattern at this point: row() stores the placeholders untouched. "Portrait of {one} as
   * a ruler of winter" with "frost on {their} eyelashes" reads "a woman" and "her" for the Ice
   * Queen, "a man" and "his" for the Frost King. Every row contains {one}, but only some contain
   * {their}, so whatever fills them in has to cope with a prompt that lacks the second.
   */
  prompt: string;
}

/**
 * Turns one table line into a concept; only the labels are changed on the way. "Fantasy, Royal,
 * Populars" is split at the commas and trimmed to three labels; untrimmed, " Royal" would be a
 * different label from "Royal". A label cannot contain a comma, and a trailing comma would add an
 * empty one. The arguments go by position: female, male and stitle are all plain strings, so the
 * compiler does not notice if they are swapped.
 */
const row = (
  female: string,
  male: string,
  stitle: string,
  accessory: PortraitLook['accessory'],
  palette: PaletteName,
  finish: Treatment,
  labels: string,
  prompt: string,
): AvatarConcept => ({ female, male, stitle, accessory, palette, finish, labels: labels.split(',').map((l) => l.trim()), prompt });

/**
 * Built once, when the module loads. Accessory, palette and finish are checked by the compiler,
 * but labels are free strings: a misspelt one compiles and becomes a label of its own. An already
 * seeded catalogue takes in edited rows only when the seed version differs from the stored one,
 * because openCatalogue compares nothing else.
 */
export const AVATARS: AvatarConcept[] = [
  row('Elven Princess', 'Elven Prince', 'Ageless forest royalty', 'crown', 'emerald', 'glow', 'Fantasy, Royal, Populars', 'Portrait of {one} as elven royalty, pointed ears, a delicate silver-gold circlet, luminous skin and an ancient forest glowing behind {their} shoulders.'),
  row('Ice Queen', 'Frost King', 'Crowned in winter', 'crown', 'arctic', 'glow', 'Royal, Fantasy, Latest', 'Portrait of {one} as a ruler of winter, a crown of ice crystals, frost on {their} eyelashes and a pale blue storm of snow behind.'),
  row('Anime Heroine', 'Anime Hero', 'Big eyes, bold spirit', 'none', 'candy', 'glow', 'Anime, Populars', 'Turn {one} into the lead of an anime series: large expressive eyes, clean line art, soft cel shading and a bright pastel sky.'),
  row('Cyber Runner', 'Cyber Samurai', 'Neon-lit street legend', 'visor', 'neon', 'scanlines', 'Cyberpunk, Populars', 'Portrait of {one} as a cyberpunk street legend with a glowing visor, chrome implants and pink and cyan neon reflected on {their} face.'),
  row('Corporate Headshot', 'Executive Headshot', 'Clean studio portrait', 'none', 'steel', 'none', 'Professional, Populars', 'A polished corporate headshot of {one}: neutral grey backdrop, soft key light, crisp focus and a confident, friendly expression.'),
  row('Wonder Guardian', 'Steel Guardian', 'Cape, courage, comic flair', 'mask', 'cobalt', 'halftone', 'Superhero, Populars', 'Portrait of {one} as a comic-book superhero with a sleek mask, a billowing cape and dramatic halftone shading against a city sky.'),
  row('Disco Diva', 'Disco King', 'Seventies glitter nights', 'glasses', 'sunset', 'vignette', 'Retro', 'Portrait of {one} at a seventies disco, oversized tinted glasses, glitter and warm mirror-ball light sparkling across {their} face.'),
  row('Starship Captain', 'Starfleet Commander', 'Bridge of a starship', 'headphones', 'midnight', 'glow', 'Sci-Fi, Latest', 'Portrait of {one} as the captain of a deep-space starship, a comms headset, a sharp uniform collar and stars streaking past the window.'),
  row('Renaissance Lady', 'Renaissance Noble', 'Painted by candlelight', 'none', 'sepia', 'vignette', 'Royal, Retro', 'An oil portrait of {one} in Renaissance dress, warm candlelit glazes, a dark green backdrop and the fine crackle of old varnish.'),
  row('Forest Witch', 'Forest Warlock', 'Keeper of old magic', 'hood', 'jungle', 'glow', 'Fantasy', 'Portrait of {one} as a forest mage in a deep green hood, faint runes glowing in the air and moss-covered trees behind.'),
  row('Neon Idol', 'Neon Idol Star', 'Pop star under lights', 'headphones', 'blossom', 'glow', 'Anime, Latest', 'Portrait of {one} as an anime pop idol on stage, studio headphones, pink spotlights and confetti floating in the air.'),
  row('Astronaut', 'Astronaut Pilot', 'Ready for launch', 'helmet', 'glacier', 'none', 'Sci-Fi, Populars', 'Portrait of {one} as an astronaut in a white flight helmet, the visor raised, a blue planet curving across the background.'),
  row('Golden Goddess', 'Sun God', 'Radiant and divine', 'halo', 'honey', 'glow', 'Fantasy, Royal', 'Portrait of {one} as a deity of the sun, a golden halo, warm radiant light and ornaments of hammered gold.'),
  row('Pin-Up Classic', 'Fifties Crooner', 'Mid-century glamour', 'none', 'coral', 'frame', 'Retro, Latest', 'A mid-century studio portrait of {one} in classic fifties style, soft airbrushed light, coral backdrop and a printed photo border.'),
  row('Valkyrie', 'Viking Warlord', 'Shieldmaiden of the north', 'helmet', 'steel', 'vignette', 'Fantasy, Superhero', 'Portrait of {one} as a northern warrior in a steel helmet, braided hair, fur cloak and a cold storm over the fjord.'),
  row('Tech Founder', 'Tech CEO', 'Keynote-ready', 'glasses', 'mono', 'none', 'Professional', 'A modern portrait of {one} as a tech founder, thin-rimmed glasses, minimalist dark backdrop and soft directional light.'),
  row('Space Pirate', 'Space Corsair', 'Outlaw of the outer rings', 'hat', 'volcano', 'scanlines', 'Sci-Fi, Cyberpunk', 'Portrait of {one} as a space pirate in a battered captain’s hat, a red nebula behind and the glow of a starship console.'),
  row('Sailor Guardian', 'Moon Knight', 'Magical transformation', 'halo', 'lavender', 'glow', 'Anime, Superhero', 'Portrait of {one} as a magical anime guardian mid-transformation, ribbons of light, a crescent moon and sparkling stars.'),
  row('Vampire Countess', 'Vampire Count', 'Gothic nobility', 'none', 'volcano', 'vignette', 'Fantasy, Royal', 'A gothic portrait of {one} as vampire nobility: pale skin, a high collar, candlelight and deep crimson shadows.'),
  row('Eighties Aerobics', 'Eighties Rocker', 'Big hair, bright colours', 'headphones', 'candy', 'scanlines', 'Retro', 'Portrait of {one} straight out of the eighties, big hair, neon colours, chunky headphones and a VHS glow.'),
  row('Royal Portrait', 'Royal Heir', 'Official court painting', 'crown', 'royal', 'vignette', 'Royal, Populars', 'An official royal portrait of {one} wearing a jewelled crown and velvet robes, painted in rich oils with gold leaf highlights.'),
  row('Hacker Queen', 'Hacker Ghost', 'Code in the dark', 'hood', 'emerald', 'scanlines', 'Cyberpunk', 'Portrait of {one} as a hacker in a dark hood, green code reflected on {their} face and a wall of glowing monitors behind.'),
  row('Business Casual', 'Smart Casual', 'Friendly and professional', 'none', 'dawn', 'none', 'Professional, Latest', 'A friendly business-casual portrait of {one} outdoors, soft morning light, a gently blurred city background and a relaxed smile.'),
  row('Storm Heroine', 'Thunder Hero', 'Master of lightning', 'mask', 'glacier', 'halftone', 'Superhero', 'Portrait of {one} as a lightning-wielding hero, electric blue light crackling around {their} masked face, storm clouds behind.'),
  row('Desert Nomad', 'Desert Wanderer', 'Sun, sand and silk', 'hood', 'desert', 'none', 'Fantasy, Latest', 'Portrait of {one} as a desert traveller wrapped in sun-faded silk, golden dunes and a huge sun low on the horizon.'),
  row('Film Noir Star', 'Noir Detective', 'Smoke and shadows', 'hat', 'mono', 'vignette', 'Retro', 'A black-and-white film-noir portrait of {one}, a brimmed hat, venetian-blind shadows and a haze of cigarette smoke.'),
  row('Android Muse', 'Android Prototype', 'Almost human', 'visor', 'steel', 'glow', 'Sci-Fi, Cyberpunk', 'Portrait of {one} as an elegant android, porcelain and chrome skin seams, a soft visor glow and clean laboratory light.'),
  row('Pixel Heroine', 'Pixel Hero', 'Player one ready', 'none', 'royal', 'pixel', 'Retro, Anime', 'Turn {one} into a 16-bit game hero sprite portrait, chunky pixels, a limited palette and a bright adventure sky.'),
  row('Angel of Light', 'Archangel', 'Wings of dawn', 'halo', 'dawn', 'glow', 'Fantasy', 'Portrait of {one} as an angel with a shining halo, soft feathered wings and a dawn sky of pink and gold.'),
  row('Graduation Day', 'Graduation Portrait', 'Cap, gown and pride', 'hat', 'cobalt', 'none', 'Professional', 'A graduation portrait of {one} in cap and gown, a navy studio backdrop, soft light and a proud, happy smile.'),
];
