/*
 * Draws the input that fits a field's kind and turns what the operator does into a new value for
 * `onChange`. Nothing is held here: the value comes in from the parent, and one of an unexpected
 * shape is shown as empty or as read-only JSON instead of failing. Picture and block fields are
 * passed on to their own editors, which report back through the same `onChange`.
 */
import type { JsonMap, JsonValue } from '../utility/net_manager.ts';
import { BlockEditor } from './block_editor.tsx';
import type { TargetChoice } from './editor_store.ts';
import { PictureInput } from './picture_input.tsx';
import type { FieldDef } from './schema.ts';

interface FieldInputProps {
  field: FieldDef;
  value: JsonValue | undefined;
  targets: TargetChoice[];
  /** undefined removes the field from the record. */
  onChange: (value: JsonValue | undefined) => void;
}

/**
 * Answers an empty string for anything but an object with a text `url`; arrays are ruled out by
 * name because `typeof` calls them objects too.
 */
const urlOf = (value: JsonValue | undefined) =>
  value && typeof value === 'object' && !Array.isArray(value) && typeof value.url === 'string' ? value.url : '';

/** One field, edited by what it is. */
export function FieldInput({ field, value, targets, onChange }: FieldInputProps) {
  // Ties the label to its input, so field names must be unique among the fields on the page.
  const id = `field-${field.name}`;
  const label = <label htmlFor={id}>{field.label}</label>;
  switch (field.kind) {
    case 'text':
    case 'longText': {
      const text = typeof value === 'string' ? value : '';
      // Emptied text is reported as '' and stays in the record, unlike an emptied number, which
      // removes its field.
      const props = { id, value: text, required: field.required, onChange: (e: { target: { value: string } }) => onChange(e.target.value) };
      return <div className="field">{label}{field.kind === 'text' ? <input type="text" {...props} /> : <textarea rows={3} {...props} />}</div>;
    }
    case 'number':
    case 'integer':
      // An empty box is tested before converting because `Number('')` is 0: clearing the field
      // would otherwise store a zero. An integer field sets the step to 1, while 'any' lets
      // decimals pass the browser's check.
      return (
        <div className="field">{label}
          <input id={id} type="number" step={field.kind === 'integer' ? 1 : 'any'} inputMode="numeric" required={field.required}
            value={typeof value === 'number' ? String(value) : ''}
            onChange={(e) => onChange(e.target.value === '' ? undefined : Number(e.target.value))} />
        </div>
      );
    // Option values are text in the DOM, so the id is converted both ways. An id not among the
    // targets gets an option of its own; without it the select could not show the stored value.
    case 'target':
      return (
        <div className="field">{label}
          <select id={id} required={field.required} value={typeof value === 'number' ? String(value) : ''}
            onChange={(e) => onChange(e.target.value === '' ? undefined : Number(e.target.value))}>
            <option value="">请选择对象</option>
            {targets.map((t) => <option key={t.id} value={t.id}>{t.id} · {t.name}</option>)}
            {typeof value === 'number' && !targets.some((t) => t.id === value) && <option value={value}>{value}（没有这个对象）</option>}
          </select>
        </div>
      );
    case 'picture': {
      // A picture field is an object with `url`; its other members are kept.
      const current = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
      // With `{ url: 'a', w: 1 }`, a new address 'b' gives `{ url: 'b', w: 1 }`, while an empty
      // address removes the whole field, `w` included.
      return (
        <div className="field" role="group" aria-label={field.label}>
          <span className="field-label">{field.label}</span>
          <PictureInput label={field.label} url={urlOf(value)} onChange={(url) => onChange(url ? { ...(current as JsonMap), url } : undefined)} />
        </div>
      );
    }
    // A missing value opens as an empty list, so the first block can be inserted; a value that is
    // neither missing nor a list is shown unedited, since the block editor needs an array.
    case 'blocks':
      return (
        <div className="field" role="group" aria-label={field.label}>
          <span className="field-label">{field.label}</span>
          {Array.isArray(value) || value === undefined
            ? <BlockEditor blocks={Array.isArray(value) ? value : []} onChange={onChange} />
            : <pre className="read-only">{JSON.stringify(value, null, 2)}</pre>}
        </div>
      );
  }
}
