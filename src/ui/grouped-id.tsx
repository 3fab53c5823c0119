import { Fragment } from 'react';

/** The letters of an identity ID drawn together; four read at a glance and are compared in turn. */
const GROUP = 4;

/**
 * An identity ID in groups of four, wrapping only between groups. The groups are drawn apart by a
 * margin, not by characters, so the text read, selected or copied is the ID as it is.
 */
export function GroupedId({ value, testId }: { readonly value: string; readonly testId?: string }) {
  const groups: string[] = [];
  for (let at = 0; at < value.length; at += GROUP) groups.push(value.slice(at, at + GROUP));
  return (
    <bdi dir="ltr" className="hp-grouped-id" data-testid={testId}>
      {groups.map((group, index) => (
        // A group's place is its identity: the same four letters may come twice.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={index}>
          {index > 0 && <wbr />}
          <span className="hp-grouped-id__group">{group}</span>
        </Fragment>
      ))}
    </bdi>
  );
}
