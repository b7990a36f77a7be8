// Local time stamps and a plain delay.

const two = (n: number): string => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm:ss", the stamp that some log lines begin with. */
export function getNowTime(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Local "YYYY-MM-DD_HH-mm-ss" for archive names; no character that a file system refuses. */
export function archiveTimeStamp(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
