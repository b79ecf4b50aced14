// A small strict XML well-formedness check for the SVG the light city writes:
// one root element, every tag closed in order, attribute values quoted and
// unique per element, names well formed, and text and attribute values free
// of raw "<" and of "&" other than the five named entities and character
// references. Returns the problems found (none for a well-formed document)
// and counts the elements by name. Test helper only.

export interface XmlCheck {
  errors: string[];
  elements: Map<string, number>;
}

const NAME = /^[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?$/;
const ENTITY = /&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/;

export function checkXml(text: string): XmlCheck {
  const errors: string[] = [];
  const elements = new Map<string, number>();
  const stack: string[] = [];
  let roots = 0;
  let i = 0;
  const checkText = (chunk: string, where: string) => {
    if (ENTITY.test(chunk)) errors.push(`bare & in ${where}`);
  };
  const at = text.indexOf('<?xml');
  if (at > 0) errors.push('XML declaration not at the start');
  if (at === 0) i = text.indexOf('?>') + 2;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const chunk = lt < 0 ? text.slice(i) : text.slice(i, lt);
    if (stack.length === 0 && chunk.trim() !== '') errors.push(`text outside the root: ${chunk.trim().slice(0, 20)}`);
    checkText(chunk, 'text');
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt);
      if (end < 0) {
        errors.push('unclosed comment');
        break;
      }
      i = end + 3;
      continue;
    }
    const gt = text.indexOf('>', lt);
    if (gt < 0) {
      errors.push('unclosed tag');
      break;
    }
    const tag = text.slice(lt + 1, gt);
    i = gt + 1;
    if (tag.startsWith('/')) {
      const name = tag.slice(1).trim();
      const open = stack.pop();
      if (open !== name) errors.push(`</${name}> closes <${open ?? 'nothing'}>`);
      continue;
    }
    const selfClosing = tag.endsWith('/');
    const body = selfClosing ? tag.slice(0, -1) : tag;
    const match = /^([^\s/>]+)/.exec(body);
    const name = match?.[1] ?? '';
    if (!NAME.test(name)) errors.push(`bad element name "${name}"`);
    if (stack.length === 0) roots += 1;
    elements.set(name, (elements.get(name) ?? 0) + 1);
    // Attributes: name="value" or name='value', separated by white space.
    let rest = body.slice(name.length);
    const seen = new Set<string>();
    while (rest.trim() !== '') {
      const attribute = /^\s+([^\s=]+)\s*=\s*("([^"]*)"|'([^']*)')/.exec(rest);
      if (!attribute) {
        errors.push(`bad attribute syntax in <${name}>: ${rest.trim().slice(0, 30)}`);
        break;
      }
      const [whole, attributeName, , doubleQuoted, singleQuoted] = attribute;
      if (!NAME.test(attributeName)) errors.push(`bad attribute name "${attributeName}"`);
      if (seen.has(attributeName)) errors.push(`repeated attribute ${attributeName} in <${name}>`);
      seen.add(attributeName);
      const value = doubleQuoted ?? singleQuoted ?? '';
      if (value.includes('<')) errors.push(`raw < in attribute ${attributeName}`);
      checkText(value, `attribute ${attributeName}`);
      rest = rest.slice(whole.length);
    }
    if (!selfClosing) stack.push(name);
  }
  if (stack.length > 0) errors.push(`unclosed <${stack.join('>, <')}>`);
  if (roots !== 1) errors.push(`${roots} root elements`);
  return { errors, elements };
}
