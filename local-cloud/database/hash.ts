import { createHash } from 'node:crypto';
import { compareKeys } from '../../src/wire/database-keys.ts';
import { childKeys, comparePriorities, priorityOf, withoutOwnPriority } from './priority.ts';
import { isObject, type DbValue } from './values.ts';

const numberBytes = Buffer.alloc(8);

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** A priority as the SDK's hash writes it. */
function priorityText(priority: number | string): string {
  if (typeof priority !== 'number') return `string:${priority}`;
  numberBytes.writeDoubleBE(priority);
  return `number:${numberBytes.toString('hex')}`;
}

function leafText(value: boolean | number | string): string {
  return typeof value === 'number' ? priorityText(value) : `${typeof value}:${value}`;
}

/**
 * The hash the SDK puts on a transaction's conditional write (and on listens): it must match the client's bit for
 * bit, or every transaction would be told its data is stale. A priority comes first; children go in priority order.
 */
export function hashValue(value: DbValue): string {
  if (value === null) return '';
  const priority = priorityOf(value);
  let text = priority === null ? '' : `priority:${priorityText(priority)}:`;
  const leaf = withoutOwnPriority(value) as DbValue;
  if (!isObject(leaf)) return sha1Base64(text + leafText(leaf as boolean | number | string));
  for (const key of childKeys(leaf).sort((a, b) => comparePriorities(priorityOf(leaf[a]), priorityOf(leaf[b])) || compareKeys(a, b))) {
    const childHash = hashValue(leaf[key]);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1Base64(text);
}
