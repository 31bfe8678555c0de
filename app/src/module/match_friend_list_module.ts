import { asJsonMap, readText } from './json_fields';

/** A row's background before any touch: white with alpha 0, so the page shows through. */
export const MATCH_ROW_CLEAR = 0x00ffffff;
/** A long-pressed row: opaque light grey. */
export const MATCH_ROW_PRESSED = 0xffeeeeee;

/** One matched friend. The server's "bgColor" is not read: every row starts clear. */
export class MatchFriendListModule {
  constructor(
    public name?: string,
    public mobile?: string,
    public bgColor: number = MATCH_ROW_CLEAR,
  ) {}

  static fromJson(json: unknown): MatchFriendListModule {
    const map = asJsonMap(json, 'MatchFriendListModule');
    return new MatchFriendListModule(readText(map, 'name'), readText(map, 'mobile'));
  }
}
