// The sync layer asks its import confirmations as DOM-free requests; this lays one out
// in the page's custom dialog. Every text part reaches the screen as plain text.
import type { ComponentChildren } from 'preact';
import type { DialogOptions } from '../context';
import type { ShareDialogRequest } from '../domain';

type BodyPart = ShareDialogRequest['body'][number];

function textPart(part: Extract<BodyPart, { kind: 'text' }>, key: number, labelFor?: string) {
  const content = part.tone === 'bold' ? <strong>{part.text}</strong> : part.text;
  const className = part.tone === 'danger' ? 'text-danger' : undefined;
  // A sentence right before a field is that field's label.
  if (labelFor)
    return (
      <label key={key} for={labelFor} class={className}>
        {content}
      </label>
    );
  return (
    <p key={key} class={className}>
      {content}
    </p>
  );
}

function bodyOf(parts: readonly BodyPart[]): ComponentChildren {
  return (
    <div class="form-field">
      {parts.map((part, i) => {
        if (part.kind === 'field') return <input key={i} id={part.id} type="text" value={part.value} />;
        const next = parts[i + 1];
        return textPart(part, i, next?.kind === 'field' ? next.id : undefined);
      })}
    </div>
  );
}

export function dialogOptionsFrom(request: ShareDialogRequest): DialogOptions {
  return {
    title: request.title,
    body: bodyOf(request.body),
    confirmText: request.confirmText,
    onConfirm: (values) => request.onConfirm(values),
    ...(request.onCancel ? { onCancel: request.onCancel } : {}),
  };
}
