// The type an opening app is told; a name may keep a query behind its extension.
export function mimeTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (/\.pptx([?#]|$)/.test(lower)) return 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
  if (/\.ppt([?#]|$)/.test(lower)) return 'application/vnd.ms-powerpoint';
  if (/\.pdf([?#]|$)/.test(lower)) return 'application/pdf';
  return '*/*';
}
