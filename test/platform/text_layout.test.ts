/*
 * Runs each case of the text layout contract as its own test on a new Node layout.
 */
import { describe, it } from 'vitest';
import { nodeTextLayout } from '../../src/platform/node/text_layout_node';
import { textLayoutContract } from '../contracts/text_layout_contract';

describe('textLayout contract (node)', () => {
  for (const { name, run } of textLayoutContract) it(name, () => run({ layout: nodeTextLayout() }));
});
