import { describe, it } from 'vitest';
import { estimatedTextLayout } from '../../src/platform/text_layout';
import { textLayoutContract } from '../contracts/text_layout_contract';

describe('textLayout contract (node estimate)', () => {
  for (const { name, run } of textLayoutContract) it(name, () => run({ layout: estimatedTextLayout() }));
});
