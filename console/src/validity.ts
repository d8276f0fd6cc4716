// The browser's own form messages speak the browser's language ("Please fill out this field"):
// every field of the page that the browser finds invalid gets ours, in Spanish, instead. Our forms
// check their fields themselves; this covers any field that still leaves it to the browser.

/** What the message needs of a field. */
export interface Field {
  readonly validity: Pick<ValidityState, 'valueMissing' | 'typeMismatch' | 'patternMismatch' | 'tooLong' | 'tooShort' | 'rangeUnderflow' | 'rangeOverflow' | 'stepMismatch' | 'badInput'>;
  readonly type: string;
  readonly tagName: string;
  readonly value: string;
  readonly title?: string;
  readonly maxLength?: number;
  readonly minLength?: number;
  readonly min?: string;
  readonly max?: string;
}

/** The field's first problem in Spanish, or '' when the browser finds none that we name. */
export function validityMessage(f: Field): string {
  const v = f.validity;
  const tag = f.tagName.toLowerCase();
  if (v.valueMissing) {
    if (f.type === 'checkbox') return 'Marque esta casilla para seguir';
    if (f.type === 'radio' || tag === 'select') return 'Elija una de las opciones';
    if (f.type === 'file') return 'Elija un archivo';
    return 'Complete este campo';
  }
  if (v.badInput) return f.type === 'number' ? 'Escriba un número' : 'El valor escrito no es válido';
  if (v.typeMismatch) {
    if (f.type === 'email') return 'Escriba una dirección de correo válida, como nombre@ejemplo.com';
    if (f.type === 'url') return 'Escriba una dirección web completa, como https://ejemplo.com';
    return 'El valor escrito no es válido';
  }
  if (v.patternMismatch) return f.title ? `Respete el formato: ${f.title}` : 'Respete el formato pedido';
  if (v.tooLong) return `Use como máximo ${f.maxLength} caracteres (ahora hay ${f.value.length})`;
  if (v.tooShort) return `Use al menos ${f.minLength} caracteres (ahora hay ${f.value.length})`;
  if (v.rangeUnderflow) return `El valor debe ser ${f.min} o más`;
  if (v.rangeOverflow) return `El valor debe ser ${f.max} o menos`;
  if (v.stepMismatch) return 'El valor no es uno de los permitidos';
  return '';
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const isControl = (t: EventTarget | null): t is Control =>
  t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement;

/** Puts our messages in place of the browser's on every field of the document; gives the undo. */
export function spanishValidity(doc: Document): () => void {
  // The fields whose message we set: ours to clear, a message someone else set stays theirs.
  const ours = new Set<Control>();
  const clear = (el: Control) => {
    if (!ours.delete(el)) return;
    el.setCustomValidity('');
  };
  const onInvalid = (e: Event) => {
    const el = e.target;
    if (!isControl(el)) return;
    clear(el);
    if (el.validity.customError) return;
    const msg = validityMessage(el);
    if (!msg) return;
    el.setCustomValidity(msg);
    ours.add(el);
  };
  const onEdit = (e: Event) => {
    if (isControl(e.target)) clear(e.target);
  };
  // A message we set holds the field invalid: before each try to send a form, the browser judges
  // its fields afresh (their values may have changed without an edit).
  const beforeSend = (form: HTMLFormElement | null) => {
    if (!form) return;
    for (const el of [...ours]) if (el.form === form) clear(el);
  };
  const onClick = (e: Event) => {
    const t = e.target instanceof Element ? e.target.closest('button, input') : null;
    if (t instanceof HTMLButtonElement || t instanceof HTMLInputElement) beforeSend(t.form);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && isControl(e.target)) beforeSend(e.target.form);
  };
  doc.addEventListener('invalid', onInvalid, true);
  doc.addEventListener('input', onEdit, true);
  doc.addEventListener('change', onEdit, true);
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keydown', onKey, true);
  return () => {
    doc.removeEventListener('invalid', onInvalid, true);
    doc.removeEventListener('input', onEdit, true);
    doc.removeEventListener('change', onEdit, true);
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('keydown', onKey, true);
    for (const el of [...ours]) clear(el);
  };
}
