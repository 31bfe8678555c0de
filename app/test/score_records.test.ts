import { CategoryAverageValDtos, CommentsReceivedModule } from '@/module/comments_received';
import { EvaluateType } from '@/module/evaluate_type';
import { MATCH_ROW_CLEAR, MatchFriendListModule } from '@/module/match_friend_list_module';

describe('EvaluateType', () => {
  it('reads the four keys; absent or null leaves a field empty', () => {
    const read = EvaluateType.fromJson({ id: '3', name: '才华', categoryOrder: 3, value: 2.5 });
    expect(read).toStrictEqual(new EvaluateType('3', '才华', 3, 2.5));
    expect(EvaluateType.fromJson({ id: '3', value: null })).toStrictEqual(
      new EvaluateType('3', undefined, undefined, undefined),
    );
  });

  it.each([
    ['a numeric id', { id: 3 }],
    ['a numeric name', { name: 7 }],
    ['a fractional order', { categoryOrder: 1.5 }],
    ['an order as text', { categoryOrder: '1' }],
    ['a value as text', { value: '4' }],
    ['not an object', 'x'],
  ])('refuses %s', (_case, json) => {
    expect(() => EvaluateType.fromJson(json)).toThrow(TypeError);
  });
});

describe('CommentsReceivedModule', () => {
  const reply = (averages: unknown[] | undefined) => ({
    userId: 'u1',
    count: 3,
    overcomePercent: '85',
    ...(averages && { categoryAverageValDtos: averages }),
  });

  it('reads "averageVal" from its text form, whether it came as a number or as text', () => {
    const read = CommentsReceivedModule.fromJson(
      reply([
        { categoryName: '颜值', averageVal: 4 },
        { categoryName: '性格', averageVal: '3.5' },
        { categoryName: '才华', averageVal: ' 2.25 ' },
      ]),
    );
    expect(read.categoryAverageValDtos).toStrictEqual([
      new CategoryAverageValDtos('颜值', 4),
      new CategoryAverageValDtos('性格', 3.5),
      new CategoryAverageValDtos('才华', 2.25),
    ]);
    expect(read.count).toBe(3);
    expect(read.overcomePercent).toBe('85');
  });

  it('keeps an absent list absent and an empty one empty', () => {
    expect(
      CommentsReceivedModule.fromJson(reply(undefined)).categoryAverageValDtos,
    ).toBeUndefined();
    expect(CommentsReceivedModule.fromJson(reply([])).categoryAverageValDtos).toEqual([]);
  });

  it.each([
    ['an average that is not a number', reply([{ categoryName: '颜值', averageVal: 'abc' }])],
    ['a missing average', reply([{ categoryName: '颜值' }])],
    ['a null average', reply([{ categoryName: '颜值', averageVal: null }])],
    ['an empty average', reply([{ categoryName: '颜值', averageVal: '' }])],
    ['an element that is not an object', reply([4])],
    ['a list that is not a list', { ...reply(undefined), categoryAverageValDtos: {} }],
    ['a count that is not an integer', { ...reply([]), count: 2.5 }],
    ['a count as text', { ...reply([]), count: '3' }],
    ['a percentage as a number', { ...reply([]), overcomePercent: 85 }],
    ['a reply that is not an object', null],
  ])('fails the load on %s', (_case, json) => {
    expect(() => CommentsReceivedModule.fromJson(json)).toThrow(TypeError);
  });
});

describe('MatchFriendListModule', () => {
  it('reads name and mobile and starts every row clear, whatever colour the server sent', () => {
    const read = MatchFriendListModule.fromJson({
      name: '老同桌',
      mobile: '13800000000',
      bgColor: 1,
    });
    expect(read).toStrictEqual(new MatchFriendListModule('老同桌', '13800000000', MATCH_ROW_CLEAR));
    expect(MatchFriendListModule.fromJson({}).bgColor).toBe(MATCH_ROW_CLEAR);
    expect(() => MatchFriendListModule.fromJson({ mobile: 13800000000 })).toThrow(TypeError);
  });
});
