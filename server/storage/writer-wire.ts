import type { Centimes } from '../money';
import type { WriteCommand } from './sqlite-writes';
import type { AccountId, Leg, Move, OperationKind } from './store';

// How the commands cross to the writer's thread. Copying a message costs per object in it, and a
// plain payment, the command sent most, is five objects deep: it travels as one flat array instead,
// [at, kind, payee label, payer label, then from, to, amount of each leg]. Every other command, and
// a move with a note, a once-key, a payout or a leg to a mail, goes as it is.

export type WireCommand = WriteCommand | (string | number)[];

const legsAt = 4;

function plainMove(move: Move): boolean {
  if (move.note !== undefined || move.onceKey !== undefined || move.payout !== undefined) return false;
  for (const leg of move.legs) if (typeof leg.to !== 'number') return false;
  return true;
}

export function toWire(command: WriteCommand): WireCommand {
  if (command.kind !== 'move' || !plainMove(command.move)) return command;
  const { move } = command;
  const flat: (string | number)[] = [command.at, move.kind, move.payeeLabel, move.payerLabel];
  for (const leg of move.legs) flat.push(leg.from, leg.to as AccountId, leg.amount);
  return flat;
}

export function fromWire(wire: WireCommand): WriteCommand {
  if (!Array.isArray(wire)) return wire;
  const legs: Leg[] = [];
  for (let i = legsAt; i < wire.length; i += 3) {
    legs.push({
      from: wire[i] as AccountId,
      to: wire[i + 1] as AccountId,
      amount: wire[i + 2] as Centimes,
    });
  }
  return {
    kind: 'move',
    at: wire[0] as string,
    move: {
      kind: wire[1] as OperationKind,
      payeeLabel: wire[2] as string,
      payerLabel: wire[3] as string,
      legs,
    },
  };
}
