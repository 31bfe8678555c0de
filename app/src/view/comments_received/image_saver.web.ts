import { captureRef } from 'react-native-view-shot';

import type { SaveRegion } from './image_saver.types';
import { devLog } from '@/utils/dev_log';

const FILE_NAME = '收到评价.png';

/** A browser has no gallery to write to: the PNG becomes a download. */
export const saveRegion: SaveRegion = async (region) => {
  if (!region.current) return 'off-screen';
  try {
    const png = await captureRef(region, { format: 'png', result: 'data-uri' });
    const link = document.createElement('a');
    link.href = png;
    link.download = FILE_NAME;
    document.body.appendChild(link);
    link.click();
    link.remove();
    return 'downloaded';
  } catch (error) {
    devLog('保存图片失败: ', error);
    return 'failed';
  }
};
