import type { FormBatch, FormPhoto } from '../forms';

/** A batch of one waterproofing job on a residential project, for rendering the forms. */
export function sampleBatch(photos: FormPhoto[], generatedAt: Date): FormBatch {
  return {
    projectName: '滨江花园二期',
    constructionUnit: '滨江置业',
    contractorUnit: '申城建筑工程有限公司',
    supervisionUnit: '华东建设监理有限公司',
    reportNumber: 'FS-2026-001',
    location: '3号楼5层',
    scope: '东区',
    content: '卫生间防水',
    capturedFrom: null,
    capturedTo: null,
    generatedAt,
    timeZone: 'Asia/Shanghai',
    photos,
  };
}

/** `count` photos of the sample batch's job, a minute apart from 2026-05-20 01:00 UTC, named `{prefix}{i}`. */
export function samplePhotos(count: number, prefix: string, imageKeyOf: (i: number) => string): FormPhoto[] {
  const t0 = Date.parse('2026-05-20T01:00:00.000Z');
  return Array.from({ length: count }, (_, i) => ({
    localId: `${prefix}${i}`,
    capturedAt: new Date(t0 + i * 60_000).toISOString(),
    capturedAtMs: t0 + i * 60_000,
    location: '3号楼5层',
    scope: '东区',
    content: '卫生间防水',
    concealedItem: '防水层',
    responsiblePerson: '张工',
    addressText: '上海市浦东新区世纪大道100号',
    weatherText: '晴 21℃',
    imageKey: imageKeyOf(i),
  }));
}

/** Values as long as real projects write them: what the forms must print whole and unclipped. */
export const LONG_VALUES = {
  projectName: '滨江花园二期住宅项目3#、5#楼及地下车库土建安装施工总承包工程（一标段·主体结构）',
  contractorUnit: '上海申城建筑工程集团有限公司第三工程公司',
  supervisionUnit: '上海华东建设工程咨询监理有限公司滨江花园二期住宅工程项目监理部',
  location: '3#楼地下一层至地上二层⑤~⑨/Ⓑ~Ⓓ轴剪力墙、框架柱及梁板节点区域（含后浇带）',
  scope: '东区及地下车库连接通道',
  content:
    '剪力墙及框架柱钢筋绑扎、预埋套管与线盒安装完成，钢筋规格HRB400E，直径12~25mm，间距与保护层厚度经自检符合设计要求；后浇带两侧止水钢板焊接连续，卷材防水层SBS改性沥青4mm厚两层，阴阳角加强层已做，具备隐蔽条件，现申请隐蔽工程验收。',
  concealedItem: '钢筋工程（剪力墙、框架柱）、预埋管线、后浇带止水钢板',
  responsiblePerson: '张建国',
  addressText: '上海市浦东新区滨江大道2888弄滨江花园二期3号楼施工现场东侧',
  weatherText: '多云 21℃',
  reportNumber: 'BJHY-2026-YB-0012',
};

/** `count` photos with the long values, taken over two days (the first half on the first). */
export function longPhotos(count: number, imageKeyOf: (i: number) => string): FormPhoto[] {
  const day1 = Date.parse('2026-05-20T01:30:00.000Z');
  const day2 = Date.parse('2026-05-21T02:10:00.000Z');
  return Array.from({ length: count }, (_, i) => {
    const at = (i < Math.ceil(count / 2) ? day1 : day2) + i * 7 * 60_000;
    return {
      localId: `long-${i}`,
      capturedAt: new Date(at).toISOString(),
      capturedAtMs: at,
      location: LONG_VALUES.location,
      scope: LONG_VALUES.scope,
      content: LONG_VALUES.content,
      concealedItem: LONG_VALUES.concealedItem,
      responsiblePerson: LONG_VALUES.responsiblePerson,
      addressText: LONG_VALUES.addressText,
      weatherText: LONG_VALUES.weatherText,
      imageKey: imageKeyOf(i),
    };
  });
}

/** A batch with the long values. */
export function longBatch(photos: FormPhoto[], generatedAt: Date): FormBatch {
  return {
    ...sampleBatch(photos, generatedAt),
    projectName: LONG_VALUES.projectName,
    contractorUnit: LONG_VALUES.contractorUnit,
    supervisionUnit: LONG_VALUES.supervisionUnit,
    location: LONG_VALUES.location,
    scope: LONG_VALUES.scope,
    content: LONG_VALUES.content,
    reportNumber: LONG_VALUES.reportNumber,
  };
}
