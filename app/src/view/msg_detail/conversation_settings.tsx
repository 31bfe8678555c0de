import { useEffect, useRef, useState, type ReactNode } from 'react';

import { useMountedRef } from '@/common/use_mounted_ref';
import { showActionSheet } from '@/components/action_sheet';
import { useModalRoute } from '@/components/modal_route';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { readInt } from '@/module/json_fields';
import { ToastUtil } from '@/utils/toast_util';

import { usePopRoute } from './pop_route';
import { TipOffWidget } from './tip_off_popbox';
import { devLog } from '@/utils/dev_log';

const TIP_OFF_TRANSITION_MS = 300;
const SHEET_VALUES = ['set', 'tip-off', 'cancel'] as const;
type SheetValue = (typeof SHEET_VALUES)[number];

/**
 * The conversation's settings: whether the user receives the other person's messages, and
 * reporting them. `shieldStatus` 0: receiving; anything else, absent included: blocked.
 */
export function useConversationSettings(
  sessionId: string,
  otherUserId: string,
): { _getShieldStatus: () => Promise<void>; _openSettingPop: () => void; popUps: ReactNode } {
  const sheet = useModalRoute();
  const popRoute = usePopRoute();
  // The other person may become known after the sheet opened (a conversation opened by its address).
  const otherUserIdNow = useRef(otherUserId);
  useEffect(() => {
    otherUserIdNow.current = otherUserId;
  }, [otherUserId]);
  const mounted = useMountedRef();
  const [shieldStatus, setShieldStatus] = useState<number | undefined>(0);
  // What the toggle sends is decided by the status when it is chosen, not when the sheet opened.
  const shieldStatusNow = useRef(shieldStatus);

  const showStatus = (status: number | undefined) => {
    shieldStatusNow.current = status;
    if (mounted.current) setShieldStatus(status);
  };

  const _getShieldStatus = async () => {
    try {
      const body = await HttpUtils.request(Address.getCloseOrOpenUserStatus, { sessionId }, 'post');
      // A refusal or no reply must not make the other person look blocked.
      if (body?.code !== 0) return;
      showStatus(readInt(body, 'data'));
    } catch (error) {
      devLog('获取屏蔽状态失败: ', error);
    }
  };

  const _handleOpenOrClose = async () => {
    const controllStatus = shieldStatusNow.current === 0 ? 1 : 0;
    try {
      const body = await HttpUtils.request(
        Address.setCloseOrOpenUserMsg,
        { controllStatus, controlledUserId: otherUserIdNow.current, sessionId },
        'post',
      );
      if (body?.code !== 0) return;
      ToastUtil.showToast('设置成功!');
      showStatus(controllStatus);
    } catch (error) {
      devLog('设置屏蔽状态失败: ', error);
    }
  };

  const _handleTipOff = async () => {
    const reason = await popRoute.push(<TipOffWidget />, TIP_OFF_TRANSITION_MS, '举报TA');
    if (reason === false) return;
    if (typeof reason !== 'string' || reason === '') {
      ToastUtil.showToast('请输入举报原因!');
      return;
    }
    try {
      const body = await HttpUtils.request(
        Address.saveTipOffInfo,
        { reportReason: reason, reportTargetUserId: otherUserIdNow.current },
        'post',
      );
      if (body?.code === 0) ToastUtil.showToast('举报成功提交!');
    } catch (error) {
      devLog('举报失败: ', error);
    }
  };

  const _openSettingPop = () => {
    const toggleLabel = shieldStatus === 0 ? '屏蔽TA的消息' : '接收TA的消息';
    showActionSheet(
      sheet.show,
      { title: '对话设置', options: [toggleLabel, '举报TA', '取消设置'], testID: 'settings-sheet' },
      (index) => {
        // A tap beside the sheet closes it as its cancel button does.
        const value: SheetValue | undefined = index === undefined ? undefined : SHEET_VALUES[index];
        devLog(`//-----------------> ${value}`);
        if (value === 'set') void _handleOpenOrClose();
        else if (value === 'tip-off') void _handleTipOff();
      },
    );
  };

  return {
    _getShieldStatus,
    _openSettingPop,
    popUps: (
      <>
        {sheet.modal}
        {popRoute.route}
      </>
    ),
  };
}
