import { useEffect } from 'react';
import { useGraph } from '../../app-context';
import { useT } from '../../l10n';
import { useNotice } from '../../ui/notice';

/** Long enough to read a sentence about lost data. */
const NOTICE_DURATION_MS = 12000;

/**
 * Says once, when the unlocked app is shown, how many damaged records opening the storage set
 * aside: a loss that is never told would look like messages vanishing.
 */
export function SetAsideNoticeHost({ active }: { active: boolean }) {
  const graph = useGraph();
  const t = useT();
  const notice = useNotice('set-aside-notice');
  const { show } = notice;
  useEffect(() => {
    if (!active) return;
    const count = graph.platform.boxes.takeSetAside?.() ?? 0;
    if (count > 0) show(t('damagedRecordsSetAside', { count: String(count) }), NOTICE_DURATION_MS);
  }, [active, graph, show, t]);
  return notice.element;
}
