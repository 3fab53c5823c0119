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
