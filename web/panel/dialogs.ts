// Shared behaviour of the page's modal dialogs.

/** Wires every button marked data-close to close its dialog. */
export function installCloseButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('dialog [data-close]')) {
    button.addEventListener('click', () => button.closest('dialog')?.close());
  }
}

export function openModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

export function closeDialog(dialog: HTMLDialogElement | null): void {
  if (dialog !== null && dialog.open) dialog.close();
}

/** Closes every open dialog of the page. */
export function closeAllDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
}
