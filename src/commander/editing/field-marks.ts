// The red mark and the words beside a field that failed its check, for every dialog with fields.

/**
 * Marks a field that failed its check and says why beside it; mark and words go as soon
 * as the field is edited.
 */
export function markField(body: ParentNode, id: string, message?: string): void {
  const field = body.querySelector<HTMLElement>(`#${id}`);
  if (!field) return;
  field.classList.add('field-invalid');
  field.setAttribute('aria-invalid', 'true');
  field.style.borderColor = '#ef4444';
  const messageId = `${id}-message`;
  field.parentElement?.querySelector(`#${messageId}`)?.remove();
  if (message) {
    const line = document.createElement('small');
    line.id = messageId;
    line.className = 'field-message';
    line.setAttribute('role', 'alert');
    line.textContent = message;
    field.insertAdjacentElement('afterend', line);
    field.setAttribute('aria-describedby', messageId);
  }
  field.addEventListener(
    'input',
    () => {
      clearFieldMark(field);
    },
    { once: true },
  );
  field.focus();
}

/** Takes a field's red mark and the words beside it away. */
export function clearFieldMark(field: HTMLElement): void {
  field.classList.remove('field-invalid');
  field.removeAttribute('aria-invalid');
  field.style.borderColor = '';
  const describedBy = field.getAttribute('aria-describedby');
  if (describedBy?.endsWith('-message')) {
    field.parentElement?.querySelector(`#${describedBy}`)?.remove();
    field.removeAttribute('aria-describedby');
  }
}
