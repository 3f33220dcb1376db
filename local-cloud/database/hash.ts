import { createHash } from 'node:crypto';
import { compareKeys } from '../../src/wire/database-keys.ts';
import { isObject, type DbValue } from './values.ts';

const numberBytes = Buffer.alloc(8);

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The hash the SDK puts on a transaction's conditional write (and on listens): it must match the client's bit for
 * bit, or every transaction would be told its data is stale.
 */
export function hashValue(value: DbValue): string {
  if (value === null) return '';
  if (!isObject(value)) {
    if (typeof value === 'number') {
      numberBytes.writeDoubleBE(value);
      return sha1Base64(`number:${numberBytes.toString('hex')}`);
    }
    return sha1Base64(`${typeof value}:${value}`);
  }
  let text = '';
  for (const key of Object.keys(value).sort(compareKeys)) {
    const childHash = hashValue(value[key]);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1Base64(text);
}
