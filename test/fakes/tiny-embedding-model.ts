/*
 * Builds a complete small ONNX model and a matching WordPiece tokenizer in code, then writes both
 * to disk. One vocabulary map feeds both sides: its ids go into the tokenizer file and its size
 * sets the number of embedding rows, so a token id is also a row index. The model is encoded from
 * the inside out, with field helpers returning byte arrays that are wrapped into tensors, nodes
 * and value descriptions, then into the graph, and last into the model message.
 */
import fs from 'node:fs';
import path from 'node:path';

// A tiny encoder written in the built-in embedding model's folder layout (config.json, tokenizer
// files, onnx/model_quantized.onnx), so that tests run the real inference runtime without any
// download. The graph is a small BERT-like encoder: token embeddings plus the masked mean of the
// sequence, one dense layer and tanh, so the first token's vector depends on the whole text.

export const TINY_HIDDEN = 8;

const SPECIAL = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];
const CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789'.split('');

function vocabulary(): Record<string, number> {
  // A token's id is its position here, so reordering shifts ids: the special tokens take 0 to 4,
  // "a" is 5, "##a" is 41 and "/" is 83. Letters and digits need the "##" form as well, because
  // WordPiece looks up the rest of a word with that prefix: "cat" becomes c, ##a, ##t, or 7, 41,
  // 60.
  const tokens = [...SPECIAL, ...CHARS, ...CHARS.map((c) => `##${c}`), '.', ',', '-', '_', '=', ':', '/'];
  return Object.fromEntries(tokens.map((t, i) => [t, i]));
}

// ---- minimal protobuf writer (the model file format is protobuf) ----

type Bytes = Uint8Array;

function varint(value: number | bigint): number[] {
  // Protobuf writes a negative integer as its 64-bit two's complement. Without the conversion,
  // shifting -1n right would leave -1n and the loop would not end.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  // Seven bits go out at a time, lowest first, with the high bit set while more follow: 300 gives
  // 0xAC, 0x02. Testing at the end lets 0 still produce one byte.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return out;
}

const concat = (parts: Bytes[]): Bytes => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * A tag is the field number shifted over three bits of wire type, which is 0 here for a varint.
 */
const intField = (field: number, value: number | bigint): Bytes => new Uint8Array([...varint(field << 3), ...varint(value)]);
/**
 * Wire type 2 carries a length prefix, so text, raw data and nested messages all go through here.
 * The length counts bytes, not characters.
 */
const bytesField = (field: number, value: Bytes): Bytes => concat([new Uint8Array([...varint((field << 3) | 2), ...varint(value.length)]), value]);
const textField = (field: number, value: string): Bytes => bytesField(field, new TextEncoder().encode(value));
const message = (...parts: Bytes[]): Bytes => concat(parts);

const FLOAT = 1;
const INT64 = 7;

/**
 * The raw data must hold exactly the product of the dims in elements: the 8 by 8 dense matrix is
 * 64 floats, or 256 bytes. Passing the view's offset and length keeps out any other part of its
 * buffer.
 */
function tensor(name: string, dims: number[], type: number, raw: ArrayBufferView): Bytes {
  return message(
    ...dims.map((d) => intField(1, d)),
    intField(2, type),
    textField(8, name),
    bytesField(9, new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)),
  );
}

/**
 * A number fixes a dimension, while a string only names it, leaving batch size and sequence length
 * open until the model is run.
 */
function valueInfo(name: string, type: number, dims: Array<number | string>): Bytes {
  const shape = message(...dims.map((d) => bytesField(1, typeof d === 'number' ? intField(1, d) : textField(2, d))));
  return message(textField(1, name), bytesField(2, bytesField(1, message(intField(1, type), bytesField(2, shape)))));
}

/**
 * The node name adds the first output to the operator, which keeps the two ReduceSum nodes apart
 * as ReduceSum_summed and ReduceSum_count.
 */
function node(op: string, inputs: string[], outputs: string[], attributes: Bytes[] = []): Bytes {
  return message(
    ...inputs.map((i) => textField(1, i)),
    ...outputs.map((o) => textField(2, o)),
    textField(3, `${op}_${outputs[0]}`),
    textField(4, op),
    ...attributes.map((a) => bytesField(5, a)),
  );
}

const intAttribute = (name: string, value: number): Bytes => message(textField(1, name), intField(3, value), intField(20, 2));

/** Deterministic pseudo-random weights, so every run builds the same model. */
function weights(count: number, seed: number): Float32Array {
  const out = new Float32Array(count);
  let s = seed >>> 0;
  for (let i = 0; i < count; i++) {
    // Math.imul keeps the exact low 32 bits, which a plain product of this size could lose to
    // rounding; the shift makes the result unsigned, so weights fall between -0.5 and 0.5.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s / 0xffffffff - 0.5;
  }
  return out;
}

/**
 * Nodes are linked by name alone and listed so that each input is produced before it is used. The
 * mask gains a last axis of 1 to multiply whole token vectors; with mask 1, 1, 0 the sum covers
 * two tokens and is divided by 2. Keeping the reduced axis lets that mean broadcast back over
 * every position.
 */
function onnxModel(vocabSize: number, hidden: number): Bytes {
  const nodes = [
    node('Gather', ['embeddings', 'input_ids'], ['tokens']),
    node('Cast', ['attention_mask'], ['mask'], [intAttribute('to', FLOAT)]),
    node('Unsqueeze', ['mask', 'last_axis'], ['mask3']),
    node('Mul', ['tokens', 'mask3'], ['masked']),
    node('ReduceSum', ['masked', 'seq_axis'], ['summed'], [intAttribute('keepdims', 1)]),
    node('ReduceSum', ['mask3', 'seq_axis'], ['count'], [intAttribute('keepdims', 1)]),
    node('Div', ['summed', 'count'], ['context']),
    node('Add', ['tokens', 'context'], ['mixed']),
    node('MatMul', ['mixed', 'dense'], ['projected']),
    node('Tanh', ['projected'], ['last_hidden_state']),
  ];
  // The tensor names must match the node inputs above, since that is how the graph finds its
  // weights and axes.
  const body = message(
    ...nodes.map((n) => bytesField(1, n)),
    textField(2, 'tiny-encoder'),
    bytesField(5, tensor('embeddings', [vocabSize, hidden], FLOAT, weights(vocabSize * hidden, 7))),
    bytesField(5, tensor('dense', [hidden, hidden], FLOAT, weights(hidden * hidden, 11))),
    bytesField(5, tensor('last_axis', [1], INT64, new BigInt64Array([-1n]))),
    bytesField(5, tensor('seq_axis', [1], INT64, new BigInt64Array([1n]))),
    bytesField(11, valueInfo('input_ids', INT64, ['batch_size', 'sequence_length'])),
    bytesField(11, valueInfo('attention_mask', INT64, ['batch_size', 'sequence_length'])),
    bytesField(12, valueInfo('last_hidden_state', FLOAT, ['batch_size', 'sequence_length', hidden])),
  );
  // Operator set 13 goes with passing the axes of Unsqueeze and ReduceSum as inputs; earlier sets
  // take them as attributes.
  return message(intField(1, 8), textField(2, 'quillmere-tests'), bytesField(7, body), bytesField(8, message(textField(1, ''), intField(2, 13))));
}

/**
 * The template wraps each text in [CLS] and [SEP], so "cat" is encoded as 2, 7, 41, 60, 3 and even
 * an empty text has two tokens to average.
 */
function tokenizerJson(vocab: Record<string, number>): unknown {
  const special = (content: string) => ({ id: vocab[content], content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  const ids = (t: string) => ({ id: t, ids: [vocab[t]], tokens: [t] });
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map(special),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: { '[CLS]': ids('[CLS]'), '[SEP]': ids('[SEP]') },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab },
  };
}

/** Writes the tiny model as `<modelsRoot>/<modelId>` and answers that folder. */
export function writeTinyEmbeddingModel(modelsRoot: string, modelId: string): string {
  const vocab = vocabulary();
  const dir = path.join(modelsRoot, modelId);
  // Creates the model folder along with its onnx subfolder, so this has to run before the first
  // file is written.
  fs.mkdirSync(path.join(dir, 'onnx'), { recursive: true });
  const json = (name: string, value: unknown) => fs.writeFileSync(path.join(dir, name), JSON.stringify(value));
  json('config.json', {
    architectures: ['ModernBertModel'],
    model_type: 'modernbert',
    hidden_size: TINY_HIDDEN,
    vocab_size: Object.keys(vocab).length,
    num_hidden_layers: 1,
    num_attention_heads: 1,
    max_position_embeddings: 8192,
    pad_token_id: vocab['[PAD]'],
    cls_token_id: vocab['[CLS]'],
    sep_token_id: vocab['[SEP]'],
  });
  json('tokenizer.json', tokenizerJson(vocab));
  json('tokenizer_config.json', {
    tokenizer_class: 'PreTrainedTokenizerFast',
    model_max_length: 8192,
    do_lower_case: true,
    cls_token: '[CLS]',
    sep_token: '[SEP]',
    pad_token: '[PAD]',
    unk_token: '[UNK]',
    mask_token: '[MASK]',
  });
  json('special_tokens_map.json', { cls_token: '[CLS]', sep_token: '[SEP]', pad_token: '[PAD]', unk_token: '[UNK]', mask_token: '[MASK]' });
  fs.writeFileSync(path.join(dir, 'onnx', 'model_quantized.onnx'), onnxModel(Object.keys(vocab).length, TINY_HIDDEN));
  return dir;
}
