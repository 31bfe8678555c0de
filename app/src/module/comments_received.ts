import { asJsonMap, readInt, readList, readNumber, readText, type JsonMap } from './json_fields';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** "averageVal" may come as a number or as its text: both are read through their text form. */
function parseAverage(value: unknown): number {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  const parsed = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(parsed)) {
    throw new TypeError(`"averageVal" 应为数字，实际为 ${JSON.stringify(value)}`);
  }
  return parsed;
}

/** One category's average score. */
export class CategoryAverageValDtos {
  constructor(
    public categoryName?: string,
    public averageVal?: number,
  ) {}

  static fromJson(json: unknown): CategoryAverageValDtos {
    const map = asJsonMap(json, 'CategoryAverageValDtos');
    return new CategoryAverageValDtos(readText(map, 'categoryName'), readNumber(map, 'averageVal'));
  }
}

/** The reply of getPjCourse: how others scored the user. */
export class CommentsReceivedModule {
  constructor(
    public userId?: string,
    public count?: number,
    public overcomePercent?: string,
    /** Absent (not empty) when the reply has no list. */
    public categoryAverageValDtos?: CategoryAverageValDtos[],
    /** Raters needed before the server shows averages. */
    public minRaters?: number,
  ) {}

  static fromJson(json: unknown): CommentsReceivedModule {
    const map = asJsonMap(json, 'CommentsReceivedModule');
    const list = readList(map, 'categoryAverageValDtos');
    return new CommentsReceivedModule(
      readText(map, 'userId'),
      readInt(map, 'count'),
      readText(map, 'overcomePercent'),
      list?.map((item) => {
        const element: JsonMap = asJsonMap(item, 'CategoryAverageValDtos');
        return CategoryAverageValDtos.fromJson({
          ...element,
          averageVal: parseAverage(element.averageVal),
        });
      }),
      readInt(map, 'minRaters'),
    );
  }
}
