// A catalogue template (example prompt, remix or avatar style, search hit,
// home block item), built once from the catalogue server's JSON.
import * as v from 'valibot';

/** Absent and null both count as "not given"; any other non-text value fails the record. */
const optionalText = v.nullish(v.string());

// Keys in the order they are read, so the first failing required key is the one reported.
const TemplateSchema = v.object({
  uuid: v.string(),
  title: v.string(),
  stitle: optionalText,
  prompt: optionalText,
  image: v.string(),
  preview: v.string(),
  thumb: v.string(),
  sketch: optionalText,
});

/** The fields of a `Template`, with every default already applied. */
export interface TemplateFields {
  uuid: string;
  title: string;
  /** Carousel caption; the title when the server gives none. */
  stitle: string;
  /** The text sent to the generation server; the title when the server gives none. */
  prompt: string;
  /** Picture address: the large picture of the prompt examples. */
  image: string;
  /** Picture address: the carousel picture of the prompt and avatar carousels. */
  preview: string;
  /** Picture address: grid and block tiles. */
  thumb: string;
  /** Picture address: the remix carousel picture; "" when the server gives none. */
  sketch: string;
}

export class Template implements TemplateFields {
  readonly uuid: string;
  readonly title: string;
  readonly stitle: string;
  readonly prompt: string;
  readonly image: string;
  readonly preview: string;
  readonly thumb: string;
  readonly sketch: string;

  constructor(fields: TemplateFields) {
    this.uuid = fields.uuid;
    this.title = fields.title;
    this.stitle = fields.stitle;
    this.prompt = fields.prompt;
    this.image = fields.image;
    this.preview = fields.preview;
    this.thumb = fields.thumb;
    this.sketch = fields.sketch;
    Object.freeze(this);
  }

  /** One record from one JSON object; throws (a valibot `ValiError`) when a required key is absent, null or not text. */
  static fromJson(json: unknown): Template {
    const t = v.parse(TemplateSchema, json, { abortEarly: true });
    return new Template({
      uuid: t.uuid,
      title: t.title,
      stitle: t.stitle ?? t.title,
      prompt: t.prompt ?? t.title,
      image: t.image,
      preview: t.preview,
      thumb: t.thumb,
      sketch: t.sketch ?? '',
    });
  }
}
