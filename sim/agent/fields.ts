import type { BroadcastExtra } from '../types.js';
import { parseLenientObject } from './lenientJson.js';

/**
 * One request to the agent as both channels deliver it: the members of a WLAN message, or the
 * extras of a USB broadcast with the members of its `data` extra merged in.
 */
export type Fields = Record<string, unknown>;

export function fieldsFromExtras(extras: BroadcastExtra[]): Fields {
  const fields: Fields = {};
  for (const extra of extras) {
    if (extra.key === '__proto__') continue;
    if (extra.kind === '--el') {
      const n = Number(extra.value);
      fields[extra.key] = Number.isFinite(n) ? n : extra.value;
      continue;
    }
    if (extra.key === 'data') {
      const parsed = parseLenientObject(extra.value);
      if (parsed) {
        for (const [k, v] of Object.entries(parsed)) fields[k] = v;
        continue;
      }
    }
    fields[extra.key] = extra.value;
  }
  return fields;
}

export function str(fields: Fields, key: string): string | undefined {
  const v = fields[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function num(fields: Fields, key: string): number | undefined {
  const v = fields[key];
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function bool(fields: Fields, key: string): boolean {
  const v = fields[key];
  return v === true || v === 1 || (typeof v === 'string' && v.trim().toLowerCase() === 'true');
}

/** Ids as the program joins them (":" for deletions, "," for lookups), or a list. */
export function ids(value: unknown): number[] {
  const parts = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? value.split(/[:,]/)
      : value === undefined
        ? []
        : [value];
  const out: number[] = [];
  for (const part of parts) {
    const text = String(part).trim();
    if (text === '') continue;
    const n = Number(text);
    if (Number.isInteger(n)) out.push(n);
  }
  return out;
}

/** Same as `ids` but keeps ids that are not numbers (media ids may be either). */
export function rawIds(value: unknown): string[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(':') : [];
  return parts.map((p) => String(p).trim()).filter((p) => p !== '');
}
