import { asJsonMap, readInt, readText } from './json_fields';

export class UserInfo {
  constructor(
    public token?: string,
    public tokenAge?: number,
    public userId?: string,
  ) {}

  static fromJson(json: unknown): UserInfo {
    const map = asJsonMap(json, 'UserInfo');
    return new UserInfo(readText(map, 'token'), readInt(map, 'tokenAge'), readText(map, 'userId'));
  }
}
