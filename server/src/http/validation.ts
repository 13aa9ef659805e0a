/*
 * Turns TypeBox schemas into validators that answer bad input with one readable Chinese sentence.
 * validatorCompiler compiles a schema once and returns the check to run per input; on failure the
 * first error goes to validationMessage, which names the field and the broken rule and lets
 * describe word the expected type. A failure is returned as an error object, not thrown.
 */
import { Kind, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { Value } from '@sinclair/typebox/value'
import type { FastifySchemaCompiler } from 'fastify'

/** Carries a message fit to show; the rejected value itself is never kept. */
export class ValidationFailure extends Error {
  readonly statusCode = 400
}

const typeNames: Record<string, string> = {
  String: '字符串',
  Number: '数字',
  Integer: '整数',
  Boolean: '布尔值（true 或 false）',
  Object: '对象',
  Array: '数组',
  Null: 'null',
}

/**
 * A union is worded by recursion: the literals a and b give "a"或"b", the quotes coming from
 * JSON.stringify. A kind absent from typeNames gets a general wording.
 */
function describe(schema: TSchema): string {
  if (schema[Kind] === 'Literal') return JSON.stringify(schema.const)
  if (schema[Kind] === 'Number' && schema.multipleOf === 1) return typeNames.Integer
  if (schema[Kind] === 'Union') return (schema.anyOf as TSchema[]).map(describe).join('或')
  return typeNames[schema[Kind]] ?? '正确的类型'
}

export function validationMessage(error: ValueError, part: string): string {
  // The path /items/0/name becomes items.0.name. It is empty when the value as a whole is wrong,
  // so there is no field to name.
  const field = error.path.slice(1).replaceAll('/', '.')
  if (!field) return part === 'body' ? '参数错误：请求体必须是 JSON 对象' : '参数错误：请求参数格式不正确'
  const schema = error.schema
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `参数错误：缺少 ${field}`
    case ValueErrorType.StringMaxLength:
      return `参数错误：${field} 长度不能超过 ${schema.maxLength}`
    case ValueErrorType.StringMinLength:
      return `参数错误：${field} 长度不能少于 ${schema.minLength}`
    case ValueErrorType.StringPattern:
    case ValueErrorType.StringFormat:
      return `参数错误：${field} 格式不正确`
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.NumberExclusiveMaximum:
    case ValueErrorType.NumberExclusiveMinimum:
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.IntegerMinimum:
      return `参数错误：${field} 超出范围`
    case ValueErrorType.NumberMultipleOf:
      return schema.multipleOf === 1 ? `参数错误：${field} 必须是整数` : `参数错误：${field} 格式不正确`
    case ValueErrorType.Literal:
      return `参数错误：${field} 只能是 ${describe(schema)}`
    default:
      return `参数错误：${field} 必须是${describe(schema)}`
  }
}

// Bodies are not coerced (a number sent as a name is an error); query and params only ever arrive as text.
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema)
  const part = httpPart ?? 'body'
  return (input: unknown) => {
    // For a number field the text "12" becomes 12; text that cannot be converted still fails the
    // check below.
    const value = part === 'body' ? input : Value.Convert(schema, input)
    if (check.Check(value)) return { value }
    // Check says just yes or no, so the costlier search for errors runs on failure alone.
    const first = check.Errors(value).First()
    return { error: new ValidationFailure(first ? validationMessage(first, part) : '参数错误') }
  }
}
