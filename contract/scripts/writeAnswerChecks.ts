/*
 * Writes the text `answerChecksSource` returns over the generated module that `src/check.ts`
 * imports.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerChecksSource } from './answerChecks';

const target = join(__dirname, '..', 'src', 'answerChecks.generated.ts');
writeFileSync(target, answerChecksSource());
console.log(`已写入 ${target}`);
