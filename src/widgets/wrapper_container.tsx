import type { ReactNode } from "react";
import "./wrapper_container.css";

/**
 * The common backdrop: fills its place, keeps 16 px free left and right, and paints a vertical
 * gradient from black (down to half the height) into slate (reached at 90 %).
 */
export function WrapperContainer({ children }: { children: ReactNode }) {
  return <div className="wrapper-container">{children}</div>;
}
