import { asJsonMap, readInt, readNumber, readText } from './json_fields';

/** One score category, with the score being given in it. */
export class EvaluateType {
  constructor(
    public id?: string,
    public name?: string,
    public categoryOrder?: number,
    /** The server's value until the user rates the category, then the rating. */
    public value?: number,
  ) {}

  static fromJson(json: unknown): EvaluateType {
    const map = asJsonMap(json, 'EvaluateType');
    return new EvaluateType(
      readText(map, 'id'),
      readText(map, 'name'),
      readInt(map, 'categoryOrder'),
      readNumber(map, 'value'),
    );
  }
}
