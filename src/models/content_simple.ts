// A style of the style catalogue, built once from the catalogue server's JSON.
import * as v from 'valibot';

const ContentSimpleSchema = v.object({
  uuid: v.string(),
  title: v.string(),
  image: v.string(),
});

export class ContentSimple {
  /** Sent as the generation request's "style". */
  readonly uuid: string;
  /** Caption of the style tile. */
  readonly title: string;
  /** Picture address of the style tile. */
  readonly image: string;

  constructor(fields: { uuid: string; title: string; image: string }) {
    this.uuid = fields.uuid;
    this.title = fields.title;
    this.image = fields.image;
    Object.freeze(this);
  }

  /** One record from one JSON object; throws (a valibot `ValiError`) when a key is absent, null or not text. */
  static fromJson(json: unknown): ContentSimple {
    return new ContentSimple(v.parse(ContentSimpleSchema, json, { abortEarly: true }));
  }
}
