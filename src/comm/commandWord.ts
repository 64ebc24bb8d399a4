// Command words: 16 bits, bits 15-14 the class, bits 13-0 the tag.

export type CommandWord = number;

/** Reads an attribute. */
const COMMAND_CLASS_GET = 3;
/** Writes an attribute or gives a command. */
const COMMAND_CLASS_SET = 2;

function encodeCommandWord(commandClass: number, tag: number): CommandWord {
  return ((commandClass << 14) & 0xc000) | (tag & 0x3fff);
}

export function getCommandWord(tag: number): CommandWord {
  return encodeCommandWord(COMMAND_CLASS_GET, tag);
}

export function setCommandWord(tag: number): CommandWord {
  return encodeCommandWord(COMMAND_CLASS_SET, tag);
}

export function tagOfCommandWord(word: CommandWord): number {
  return word & 0x3fff;
}
