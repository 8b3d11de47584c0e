// The type an opening app is told. A name may keep a query behind its extension,
// as the link had it ("?", "#") or as the Download folder stores it ("_", see storageName).
export function mimeTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (/\.pptx([?#_]|$)/.test(lower)) return 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
  if (/\.ppt([?#_]|$)/.test(lower)) return 'application/vnd.ms-powerpoint';
  if (/\.pdf([?#_]|$)/.test(lower)) return 'application/pdf';
  return '*/*';
}
