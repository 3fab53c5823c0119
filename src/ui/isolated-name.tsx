/**
 * A name for a place that takes only text (a notice): between first strong isolate and pop
 * directional isolate, so that a right-to-left name cannot reorder the words around it. Elements
 * show names in `<bdi>` instead.
 */
export function isolatedName(name: string): string {
  return `\u2068${name}\u2069`;
}

/** What a translation gets for its "name" placeholder, to be replaced by the isolated name. */
export const NAME_SLOT = '\u0000';

/** A translated sentence whose "name" placeholder was filled with `NAME_SLOT`, the name drawn in `<bdi>`. */
export function SentenceWithName({ text, name }: { readonly text: string; readonly name: string }) {
  const parts = text.split(NAME_SLOT);
  return (
    <>
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one sentence never reorder
        <span key={index}>
          {index > 0 && <bdi>{name}</bdi>}
          {part}
        </span>
      ))}
    </>
  );
}
