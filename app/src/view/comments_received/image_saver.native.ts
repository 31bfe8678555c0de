import * as MediaLibrary from 'expo-media-library/legacy';
import { captureRef } from 'react-native-view-shot';

import type { SaveRegion } from './image_saver.types';
import { devLog } from '@/utils/dev_log';

/** Into the photo gallery, after the permission to add to it has been given. */
export const saveRegion: SaveRegion = async (region) => {
  try {
    const current = await MediaLibrary.getPermissionsAsync(true);
    if (!current.granted) {
      const asked = await MediaLibrary.requestPermissionsAsync(true);
      devLog('相册权限状态: ', asked.status);
      return asked.granted ? 'asked' : 'refused';
    }
    if (!region.current) return 'off-screen';
    const file = await captureRef(region, { format: 'png', quality: 0.8, result: 'tmpfile' });
    await MediaLibrary.saveToLibraryAsync(file);
    return 'saved';
  } catch (error) {
    devLog('保存图片失败: ', error);
    return 'failed';
  }
};
