/**
 * Hands data made on the device to the browser as a file download: nothing leaves the device
 * but the file the user keeps.
 */
export function downloadFile(fileName: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by then; the address would only hold it in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function downloadTextFile(fileName: string, text: string, type: string): void {
  downloadFile(fileName, new Blob([text], { type }));
}
