/** One schema failure as TypeBox and Ajv report it. */
export interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function fieldName(base: string, instancePath: string): string {
  const field = instancePath
    .split('/')
    .filter((part) => part !== '')
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
  return field === '' ? base : `${base}.${field}`;
}

/**
 * One sentence naming the first field at fault, e.g. `Unknown field "body.extra".` or
 * `Field "body.email" must be string.`; `part` names where the value came from.
 */
export function describeIssues(part: string, issues: readonly SchemaIssue[]): string {
  const extra = issues.find((issue) => issue.keyword === 'additionalProperties');
  if (extra) {
    const names = extra.params.additionalProperties;
    const first = Array.isArray(names) ? String(names[0]) : String(extra.params.additionalProperty ?? '');
    return `Unknown field "${fieldName(part, `${extra.instancePath}/${first}`)}".`;
  }
  const missing = issues.find((issue) => issue.keyword === 'required');
  if (missing) {
    const names = missing.params.requiredProperties ?? missing.params.missingProperty;
    const first = Array.isArray(names) ? String(names[0]) : String(names);
    return `Missing field "${fieldName(part, `${missing.instancePath}/${first}`)}".`;
  }
  const issue = issues.find((candidate) => candidate.keyword !== 'boolean');
  if (!issue) return `Invalid ${part}.`;
  const name = fieldName(part, issue.instancePath);
  // Within a choice of types every branch reports; the sentence of one branch would mislead.
  const inChoice = issues.some(
    (candidate) => candidate.keyword === 'anyOf' && candidate.instancePath === issue.instancePath,
  );
  if (inChoice || !issue.message) return `Field "${name}" has an invalid value.`;
  return `Field "${name}" ${issue.message}.`;
}
