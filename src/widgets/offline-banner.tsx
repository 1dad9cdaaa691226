import WifiOffIcon from "@mui/icons-material/WifiOff";
import Button from "@mui/material/Button";
import { styled } from "@mui/material/styles";
import type { AppState } from "../services/app-state";
import { kovrinColors } from "../theme/tokens";
import { useObservable } from "./use-observable";

const Strip = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 12,
  minHeight: 56,
  padding: "4px 16px",
  boxSizing: "border-box",
  backgroundColor: kovrinColors.lightAmber,
});

const Icon = styled(WifiOffIcon)({ fontSize: 26, color: kovrinColors.amber, flexShrink: 0 });

const Message = styled("span")({
  flex: 1,
  minWidth: 0,
  color: kovrinColors.amber,
  fontSize: 18,
  fontWeight: 600,
  lineHeight: 1.4,
});

const SendButton = styled(Button)({
  minWidth: 48,
  minHeight: 48,
  flexShrink: 0,
  color: kovrinColors.amber,
  fontSize: 18,
  fontWeight: 700,
});

/**
 * The strip under the top bar that says the terminal is offline or that actions wait to be sent. It
 * takes no space while the queue is online and empty.
 */
export function OfflineBanner({ app }: { app: AppState }) {
  const queue = useObservable(app.queue);
  const waiting = queue.items.length;
  if (!queue.offline && waiting === 0) return null;
  return (
    <Strip role="status">
      <Icon aria-hidden />
      <Message>
        {waiting === 0 ? "Oflayn rejim — server bilan aloqa yo'q" : `Oflayn — ${waiting} ta amal navbatda`}
      </Message>
      {waiting > 0 && (
        // The queue refuses a second pass while one runs, so repeated presses are harmless.
        <SendButton variant="text" onClick={() => void queue.flush()}>
          Yuborish
        </SendButton>
      )}
    </Strip>
  );
}
