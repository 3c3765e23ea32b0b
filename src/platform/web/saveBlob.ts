/** Hands a blob to the browser as a download of the given name. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  // the download may start after click() returns: the address must outlive it
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}
