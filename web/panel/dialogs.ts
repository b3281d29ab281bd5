// Shared behaviour of the page's modal dialogs.

/** Wires every button marked data-close to close its dialog. */
export function installCloseButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('dialog [data-close]')) {
    button.addEventListener('click', () => button.closest('dialog')?.close());
  }
}

export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  dialog.showModal();
  // The head stays pinned at the top while the sheet scrolls: what is scrolled or focused into view
  // stops below it instead of under it.
  const head = dialog.querySelector<HTMLElement>('.dialog-body > .dialog-head');
  if (head !== null) dialog.style.scrollPaddingTop = `${head.offsetHeight}px`;
}

export function closeDialog(dialog: HTMLDialogElement | null): void {
  if (dialog !== null && dialog.open) dialog.close();
}

/** Closes every open dialog of the page. */
export function closeAllDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
}
