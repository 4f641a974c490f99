import { useCallback, useEffect, useState } from 'react';

import type { ChatBotModel } from '../../models';
import { StatusOverlay } from '../../platform/StatusOverlay';
import { useServiceCall } from '../../ui/useServiceCall';
import { endsBranch, orderSubLevel, subLevelId } from './chatTopics';
import { texts } from '../../common/texts';

const NO_DATA = texts.toast.noData;

/**
 * The level of the topic tree on screen and whether its branch has ended. Loads show no busy indicator, and
 * a failed one leaves the screen as it was: whatever the user learns comes from the request layer's own
 * toast. Loads are never cancelled: each completion applies its own result, so the level whose load finishes
 * last is the one shown.
 */
export function useChatTopics() {
  const call = useServiceCall({ busy: false });
  const [topics, setTopics] = useState<readonly ChatBotModel[]>([]);
  const [branchEnded, setBranchEnded] = useState(false);

  const getCategoryChatData = useCallback(() => {
    void call('getInitialChat').then((level) => {
      if (level === undefined) return;
      if (level.length === 0) StatusOverlay.info(NO_DATA);
      else setTopics(level);
    });
  }, [call]);

  const getSubChat = (id: string) => {
    void call('getSubChat', id).then((level) => {
      if (level === undefined) return;
      if (level.length === 0) {
        StatusOverlay.info(NO_DATA);
        return;
      }
      const ordered = orderSubLevel(level);
      setTopics(ordered);
      if (ordered.length === 1 && endsBranch(ordered[0])) setBranchEnded(true);
    });
  };

  useEffect(() => {
    getCategoryChatData();
  }, [getCategoryChatData]);

  /** A tapped bubble: the end of its branch, or its children as the next level. */
  const choose = (topic: ChatBotModel) => {
    if (endsBranch(topic)) setBranchEnded(true);
    else getSubChat(subLevelId(topic));
  };

  const startAgain = () => {
    setBranchEnded(false);
    getCategoryChatData();
  };

  return { topics, branchEnded, choose, startAgain };
}
