// A reversible transform for the stored patch record. It only keeps the file from being read or edited
// by accident: it is Base64 of the UTF-8 text, not encryption, and must never hold a secret.

export function ciper(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function deciper(text: string): string {
  return Buffer.from(text, 'base64').toString('utf8');
}
