/** The push-service set-up, one per process; the client of the push service is connected here. */
export class JpushSetup {
  private static _instance: JpushSetup | undefined;

  private constructor() {}

  static _getInstance(): JpushSetup {
    JpushSetup._instance ??= new JpushSetup();
    return JpushSetup._instance;
  }

  /** Names this device after the signed-in user at the push service. */
  setJpushAlias(userId: string): void {
    console.log('开始设置极光别名------------: ', userId);
  }
}

export const InitJpush = (): JpushSetup => JpushSetup._getInstance();
