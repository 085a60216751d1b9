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
