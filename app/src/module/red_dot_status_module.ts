import { asJsonMap, readBool } from './json_fields';

export class RedDotStatusModule {
  constructor(
    public evaluate?: boolean,
    public msg?: boolean,
    public my?: boolean,
  ) {}

  static fromJson(json: unknown): RedDotStatusModule {
    const map = asJsonMap(json, 'RedDotStatusModule');
    return new RedDotStatusModule(
      readBool(map, 'evaluate'),
      readBool(map, 'msg'),
      readBool(map, 'my'),
    );
  }
}
