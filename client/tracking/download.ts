/** Saves a text as a file on the user's device through a temporary link. */
export function download(content: string, filename: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Released a little later: some browsers start reading the file only after the click returns.
  window.setTimeout(() => URL.revokeObjectURL(url), 2000);
}
