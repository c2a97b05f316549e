// The ComfyUI workflows, one per kind of job, kept as API-format JSON files
// (what ComfyUI's "Export (API)" writes) so they can be edited in ComfyUI and
// dropped back in. An input whose value is a place name ("$prompt", "$seed"
// ...) is filled per job; everything else is sent as written. The files are
// read and checked once, at start: a broken file stops the server there, with
// its name, rather than failing every job later.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const WORKFLOW_KINDS = ['text', 'image', 'inpaint', 'sketch', 'upscale'] as const;
export type WorkflowKind = (typeof WORKFLOW_KINDS)[number];

/** The places a workflow may have, and the type each is filled with. */
const PLACES = {
  prompt: 'string',
  negative: 'string',
  seed: 'number',
  width: 'number',
  height: 'number',
  strength: 'number',
  image: 'string',
  mask: 'string',
} as const;
export type Place = keyof typeof PLACES;
export type PlaceValues = Partial<{ [K in Place]: (typeof PLACES)[K] extends 'number' ? number : string }>;

/** What each kind must have for its job to mean anything. */
const REQUIRED: Record<WorkflowKind, Place[]> = {
  text: ['prompt', 'seed', 'width', 'height'],
  image: ['prompt', 'seed', 'strength', 'image'],
  inpaint: ['prompt', 'seed', 'image', 'mask'],
  sketch: ['prompt', 'seed', 'image'],
  upscale: ['image'],
};

/** One node of the API format: its class and its inputs (values or [node id, output index] links). */
export interface WorkflowNode {
  class_type: string;
  inputs: Record<string, unknown>;
  _meta?: { title?: string };
}
export type Graph = Record<string, WorkflowNode>;

export interface Workflow {
  file: string;
  graph: Graph;
  places: Set<Place>;
}

export const DEFAULT_WORKFLOWS_DIR = fileURLToPath(new URL('./workflows/', import.meta.url));

export class WorkflowError extends Error {}

/** Reads and checks every kind's file in `dir`; throws a WorkflowError naming the file at the first fault. */
export function loadWorkflows(dir = DEFAULT_WORKFLOWS_DIR): Record<WorkflowKind, Workflow> {
  const out = {} as Record<WorkflowKind, Workflow>;
  for (const kind of WORKFLOW_KINDS) out[kind] = loadWorkflow(join(dir, `${kind}.json`), REQUIRED[kind]);
  return out;
}

function loadWorkflow(file: string, required: Place[]): Workflow {
  const fail = (why: string): never => {
    throw new WorkflowError(`the ComfyUI workflow ${file} ${why}`);
  };
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    fail('cannot be read');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    fail(`is not JSON: ${(err as Error).message}`);
  }
  if (!isObject(doc) || Object.keys(doc).length === 0) fail('must be an object of nodes in the API format ("Export (API)")');
  const places = new Set<Place>();
  for (const [id, node] of Object.entries(doc as object)) {
    if (!isObject(node) || typeof node.class_type !== 'string' || !isObject(node.inputs)) fail(`has a node "${id}" without "class_type" and "inputs"`);
    for (const [input, value] of Object.entries((node as WorkflowNode).inputs)) {
      if (typeof value !== 'string' || !value.startsWith('$')) continue;
      const place = value.slice(1);
      if (!Object.hasOwn(PLACES, place)) fail(`names an unknown place "${value}" in node "${id}" input "${input}"`);
      places.add(place as Place);
    }
  }
  for (const place of required) if (!places.has(place)) fail(`has no "$${place}" place`);
  return { file, graph: doc as Graph, places };
}

/** A copy of the workflow's graph with its places filled; a place without a value is an error of the caller. */
export function fillWorkflow(w: Workflow, values: PlaceValues): Graph {
  const graph: Graph = {};
  for (const [id, node] of Object.entries(w.graph)) {
    const inputs: Record<string, unknown> = {};
    for (const [input, value] of Object.entries(node.inputs)) {
      if (typeof value === 'string' && value.startsWith('$')) {
        const filled = values[value.slice(1) as Place];
        if (filled === undefined) throw new WorkflowError(`no value for "${value}" in ${w.file}`);
        inputs[input] = filled;
      } else inputs[input] = value;
    }
    graph[id] = { ...node, inputs };
  }
  return graph;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
