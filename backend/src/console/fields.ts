import type { JsonObject } from '../storage.ts';
import type { ClassDef, FieldDef } from '../../../contract/console.ts';
import { ConsoleError } from './errors.ts';

// A console change names the known fields of its class; each is checked by what it is, then
// the whole record goes through the record rules of POST. Fields the class does not describe
// are never sent: the stored record's own are kept as they are.

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

const refuse = (field: FieldDef, english: string, words: string) => new ConsoleError(400, `${field.name} ${english}`, `“${field.label}”${words}`);

function checkField(field: FieldDef, value: unknown, targetIds: ReadonlySet<number>): void {
  switch (field.kind) {
    case 'text':
    case 'longText':
      if (typeof value !== 'string') throw refuse(field, 'must be text', '必须是文字');
      if (field.required && value.trim() === '') throw refuse(field, 'must not be empty', '不能为空');
      return;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw refuse(field, 'must be a number', '必须是数字');
      return;
    case 'integer':
      if (!Number.isSafeInteger(value)) throw refuse(field, 'must be a whole number', '必须是整数');
      return;
    case 'target':
      if (!Number.isSafeInteger(value) || !targetIds.has(value as number)) throw refuse(field, 'must be the id of a target', '必须是一个已有的对象');
      return;
    case 'picture':
      if (!isObject(value) || typeof value.url !== 'string' || !/^https?:\/\/[^\s]+$/.test(value.url)) {
        throw refuse(field, 'must be an object with the http(s) url of a picture', '必须是图片的 http(s) 地址');
      }
      return;
    case 'blocks':
      if (!Array.isArray(value)) throw refuse(field, 'must be a list of blocks', '必须是正文块的列表');
      value.forEach((block, i) => {
        // Blocks of a kind the app leaves out are kept as they are; the three it draws are checked.
        if (!isObject(block) || (block.type !== 1 && block.type !== 2)) return;
        if (typeof block.content !== 'string') throw refuse(field, `block ${i + 1} needs text content`, `第 ${i + 1} 块缺少内容`);
        if (block.type === 2 && !/^https?:\/\/[^\s]+$/.test(block.content)) throw refuse(field, `block ${i + 1} needs a picture's http(s) url`, `第 ${i + 1} 块需要图片地址`);
      });
      return;
  }
}

/**
 * The record's own fields after a change: the stored fields in their order with the known
 * ones replaced (or dropped when the change leaves them out), unknown ones kept, then the
 * known fields that are new, in the class's order.
 */
export function mergedFields(def: ClassDef, stored: JsonObject, sent: unknown, targetIds: ReadonlySet<number>): JsonObject {
  if (!isObject(sent)) throw new ConsoleError(400, 'fields must be a JSON object', '请求格式不对：缺少字段');
  const known = new Map(def.fields.map((f) => [f.name, f]));
  for (const name of Object.keys(sent)) {
    if (!known.has(name)) throw new ConsoleError(400, `${name} is not a field the console edits in ${def.name}`, `“${name}”不是可编辑的字段`);
  }
  for (const field of def.fields) {
    const value = sent[field.name];
    if (value === undefined || value === null) {
      if (field.required) throw refuse(field, 'is required', '必须填写');
      continue;
    }
    checkField(field, value, targetIds);
  }
  const out: JsonObject = {};
  for (const [name, value] of Object.entries(stored)) {
    if (!known.has(name)) out[name] = value;
    else if (sent[name] !== undefined && sent[name] !== null) out[name] = sent[name];
  }
  for (const field of def.fields) {
    const value = sent[field.name];
    if (!Object.hasOwn(out, field.name) && value !== undefined && value !== null) out[field.name] = value;
  }
  return out;
}
