import type { Clipboard } from '../contracts.ts';

/**
 * The async clipboard where the page may use it (a secure context, allowed by the browser); else
 * the old way through a hidden text field and the copy command, which plain-HTTP pages still allow
 * during a tap.
 */
export function createWebClipboard(deps: { navigator: Navigator; document: Document }): Clipboard {
  function copyByCommand(text: string): boolean {
    const field = deps.document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.top = '0';
    field.style.left = '-9999px';
    field.style.opacity = '0';
    deps.document.body.appendChild(field);
    try {
      field.select();
      field.setSelectionRange(0, text.length);
      return deps.document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }

  return {
    async setText(text) {
      if (deps.navigator.clipboard?.writeText) {
        try {
          await deps.navigator.clipboard.writeText(text);
          return true;
        } catch {
          // refused (no permission, not focused): try the old way
        }
      }
      return copyByCommand(text);
    },
  };
}
