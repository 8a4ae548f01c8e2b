// Records with every field set to a value other than its default, built from the schema itself, so
// that a round trip shows each field surviving.
import protobuf from 'protobufjs/light';
import { INT64_TYPES } from './codec';

type PlainRecord = Record<string, unknown>;

const BIG_IDS = ['1234567890123456789', '9223372036854775807', '-9223372036854775808'];

function scalarSample(field: protobuf.Field, index: number): unknown {
  if (INT64_TYPES.has(field.type)) return BIG_IDS[index % BIG_IDS.length];
  switch (field.type) {
    case 'string':
      return `${field.name}-中文-${index}😀`;
    case 'bool':
      return true;
    case 'double':
      return 31.2304 + index;
    case 'int32':
      return 7 + index;
    default:
      throw new Error(`no sample for ${field.type}`);
  }
}

function fieldSample(field: protobuf.Field, depth: number, index: number): unknown {
  field.resolve();
  const nested = field.resolvedType;
  if (nested instanceof protobuf.Type) return depth > 5 ? {} : fullRecord(nested, depth + 1);
  if (nested instanceof protobuf.Enum) return 2;
  return scalarSample(field, index);
}

/** Every field set; repeated fields hold two elements; nested messages are filled a few levels deep. */
export function fullRecord(type: protobuf.Type, depth = 0): PlainRecord {
  const record: PlainRecord = {};
  for (const field of type.fieldsArray) {
    record[field.name] = field.repeated ? [fieldSample(field, depth, 0), fieldSample(field, depth, 1)] : fieldSample(field, depth, 0);
  }
  return record;
}
