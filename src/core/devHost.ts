// Outside a phone build (web, Node) the development machine is this machine.
export function devMachineHost(): string {
  return 'localhost';
}
